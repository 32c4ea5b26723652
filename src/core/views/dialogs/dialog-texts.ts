/**
 * The catalogue texts the shared dialogs show, from one place so that the catalogue can take over.
 * Names follow the catalogue's groups.
 */
export const dialogTexts = {
  general: {
    accept: 'Accept',
    cancel: 'Cancel',
    close: 'Close',
    confirm: 'Confirm',
    continueStr: 'Continue',
    example: 'Example',
    open: 'Open',
    quickSave: 'Quick Save',
    quickSaveFromFavorites: 'Quick Save for "Favorites"',
    noItemInClipboard: 'No item in clipboard.',
  },
  dialogs: {
    cancelSession: {
      title: 'Cancel files transfer',
      content: 'Do you really want to cancel the files transfer?',
    },
    cannotOpenFile: {
      title: 'Cannot open file',
      // A function, because the message includes the path; the other texts of this dialog are
      // plain strings. The path goes in unchanged between double quotes, with no shortening to the
      // file name and no escaping, so "/tmp/a.txt" gives: Could not open "/tmp/a.txt". Has this
      // file been moved, renamed or deleted? A long path makes the message equally long, so
      // whatever shows it must be able to wrap. The closing question suits a file that is no
      // longer at its path; a failure with another cause needs a text of its own.
      content: (path: string) => `Could not open "${path}". Has this file been moved, renamed or deleted?`,
    },
    encryptionDisabledNotice: {
      title: 'Encryption disabled',
      content:
        'Communication now takes place via the unencrypted HTTP protocol. To use HTTPS protocol, enable encryption again.',
    },
    errorDialog: { title: 'Error' },
    fileNameInput: { title: 'Enter file name', original: (name: string) => `Original: ${name}` },
    localNetworkUnauthorized: {
      title: 'No permission',
      description:
        "Quillmesh can't find other devices without having the permission to scan the local network. Please grant this permission in the settings.",
      gotoSettings: 'Settings',
    },
    messageInput: { title: 'Type message' },
    noPermission: {
      title: 'No permission',
      content: 'You have not granted the necessary permissions. Please grant them in the settings.',
    },
    openFile: { title: 'Open file', content: 'Do you want to open the received file?' },
    pin: { title: 'Enter PIN' },
    quickActions: {
      title: 'Quick Actions',
      counter: 'Counter',
      random: 'Random',
      prefix: 'Prefix',
      padZero: 'Pad with zeros',
      sortBeforeCount: 'Sort alphabetically beforehand (A-Z)',
    },
    quickSaveNotice: {
      content:
        'File requests are now accepted automatically. Be aware that everyone on the local network can send you files.',
    },
    quickSaveFromFavoritesNotice: {
      content: ['File requests are now accepted automatically from devices in your favorites list.'],
    },
  },
  receiveHistoryPage: {
    entryActions: { showInFolder: 'Show in folder', deleteFromHistory: 'Delete from history' },
  },
  sanitization: { empty: 'Filename cannot be empty', invalid: 'Filename contains invalid characters' },
  settingsTab: { general: { colorOptions: { custom: 'Custom' } } },
  sendTab: { placeItems: 'Place items to share.' },
  web: { invalidPin: 'Invalid PIN' },
};
