/*
 * Shows the conversation with one recipient and passes its actions to the operations of the same
 * view model. The typed text is kept locally for immediate response and also sent to the core,
 * which can replace it by raising a version number. Messages come in windows that the list
 * requests as it needs them, and the source grid opens below the input as an attachment panel. The
 * same view serves as a page of its own and as the hub's pane, told apart by `embedded`.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { attachmentPanelHeight, conversationActionButton } from '../../../common/bridge/conversations.js';
import type { RouteProps } from '../../components/screen-props.js';
import { ConversationBubble } from '../../features/conversations/conversation-bubble.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { PersonAvatar } from '../../components/kit/person-avatar.js';
import { WindowRows } from '../../components/window-rows.js';
import { QuickSendAvatar, QuickSourceGrid } from './quick-send.js';
import './hub.css';
import { logFailure } from '../../bridge/call-failures.js';
import { CONTROL_NAMES } from '../../i18n/control-names.js';

/**
 * The span is there for the disabled state: a disabled button raises no pointer events, so the
 * tooltip needs an enabled element to listen on. The label serves as tooltip and as accessible
 * name.
 */
function HeaderButton(p: {
  readonly label: string;
  readonly disabled: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Tooltip title={p.label}>
      <span>
        <IconButton aria-label={p.label} disabled={p.disabled} onClick={p.onClick}>
          {p.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The on-screen keyboard is taken to be up when the visual viewport is much shorter than the window. */
function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const vv = window.visualViewport;
    // Without this browser interface the answer stays false, and the attachment panel is then
    // never hidden on account of the keyboard.
    if (!vv) return;
    // With a window height of 800 and a viewport of 500 the difference is 300, so the keyboard
    // counts as shown; a viewport of 740 leaves 60, which a browser bar could explain. It is
    // judged on viewport resizes only, starting from false.
    const check = () => setShown(window.innerHeight - vv.height > 120);
    vv.addEventListener('resize', check);
    return () => vv.removeEventListener('resize', check);
  }, []);
  return shown;
}

/** The chat with one recipient, by the id of its view model (a page's route or the hub's pane). */
export function RecipientConversationView({ vmId }: { readonly vmId: string }) {
  // The view model and the operations are looked up with the same id, so actions go to the
  // conversation on display.
  const vm = useRouteVm('RecipientConversationPage', vmId);
  const ops = useRouteOps('RecipientConversationPage', vmId);
  const input = useRef<HTMLTextAreaElement>(null);
  // The chat's own box, measured for the attachment panel's share of its height.
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  // State rather than a ref, because the list takes the scroller as a prop: setting it draws again
  // once the element exists, whereas a ref would leave the list with null until some other render.
  const [records, setRecords] = useState<HTMLDivElement | null>(null);
  const [text, setText] = useState('');
  const [height, setHeight] = useState(0);
  // Hides the attachment panel without closing it: `attachmentsOpen` stays as it is, so the panel
  // returns when the keyboard goes.
  const keyboard = useKeyboardShown();
  // The core's text is taken over when it replaces the input (a draft, a sent text cleared).
  useEffect(() => {
    // Tied to the version and not to the text, so an echo of earlier typing does not overwrite
    // newer letters. The id is a dependency as well, since two conversations may have the same
    // version number.
    if (vm) setText(vm.input);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [vm?.inputVersion, vmId]);
  useEffect(() => {
    // A counter rather than a flag, so that each increase asks for one more blur. Zero or a
    // missing view model means that none has been asked for.
    if ((vm?.blurVersion ?? 0) > 0) input.current?.blur();
  }, [vm?.blurVersion]);
  useEffect(() => {
    // The box is missing while there is no view model or the user is signed out. Because it is
    // held in state, this effect runs again when the box appears, and an observer reports once on
    // starting, which gives the first height.
    if (!box) return;
    const ro = new ResizeObserver(() => setHeight(box.clientHeight));
    ro.observe(box);
    return () => ro.disconnect();
  }, [box]);
  // The early returns stand below the hooks because React needs the same hooks in the same order
  // on each render.
  if (!vm) return null;
  if (vm.signedOut)
    return (
      <div className="chat-signed-out" data-testid="recipient-conversation">
        请返回会话并登录Kestrovan账号
      </div>
    );
  const busy = vm.busy;
  // `busy` alone blocks the header buttons and the input; sending, picking and the avatar's menu
  // also need the recipient to be available. A message can therefore be typed, but not sent, while
  // the recipient is unavailable.
  const canAct = !busy && vm.available;
  // Worked out from the local text, so the button follows a keystroke at once instead of waiting
  // for the core.
  const action = conversationActionButton(text, vm.attachmentsOpen);
  const open = async (id: string, incoming: boolean) => {
    const r = await ops.open(id, incoming);
    // Opening may return something to copy, which goes to the clipboard; without a result there is
    // nothing more to do here.
    if (r) {
      await navigator.clipboard.writeText(r.copy).catch(logFailure('Copying the message'));
      ops.copied();
    }
  };
  // Row keys carry the direction because both directions are listed together: an incoming and an
  // outgoing message with id 5 become "in-5" and "out-5". Touching or scrolling the records takes
  // the focus from the input, which also puts away an on-screen keyboard. The activity line needs
  // both `busy` and a text; being busy without one shows only in the action button.
  return (
    <div className="chat" ref={setBox} data-testid="recipient-conversation">
      <div className="chat-header">
        {!vm.embedded && (
          <HeaderButton label="返回会话" disabled={busy} onClick={() => ops.back()}>
            <ArrowBackRounded className="qm-flip-rtl" />
          </HeaderButton>
        )}
        <QuickSendAvatar name={vm.name} enabled={canAct} onOpen={() => ops.quickSendMenu()}>
          <PersonAvatar nickname={vm.name} avatar={vm.peerAvatar} size={32} />
        </QuickSendAvatar>
        <div className="chat-title">
          <div className="chat-name" data-testid="chat-name" role="heading" aria-level={vm.embedded ? 2 : 1}>
            {vm.name}
          </div>
          {vm.statusLine !== '' && (
            <div className="chat-status" data-testid="chat-status">
              {vm.statusLine}
            </div>
          )}
        </div>
        <HeaderButton label="传输记录" disabled={busy} onClick={() => ops.history()}>
          <HistoryRounded />
        </HeaderButton>
        <HeaderButton label="备注" disabled={busy} onClick={() => ops.remark()}>
          <EditNoteRounded />
        </HeaderButton>
      </div>
      {vm.saveFailed && <div className="chat-warning">本机会话记录未能保存，请检查存储空间</div>}
      <div
        ref={setRecords}
        className="chat-records"
        data-testid="chat-records"
        onPointerDown={() => input.current?.blur()}
        onWheel={() => input.current?.blur()}
      >
        {vm.total === 0 ? (
          <div className="chat-empty">
            <div>暂无会话记录</div>
            <div>点击加号，选择原件开始传输</div>
          </div>
        ) : (
          // Newest at the bottom: the list is laid out from the end.
          <div className="chat-records-inner">
            <WindowRows
              scroller={records}
              total={vm.total}
              windows={vm.windows}
              rowKey={(row) => `${row.incoming ? 'in' : 'out'}-${row.id}`}
              estimate={80}
              fromEnd
              ask={(view, from, count) => ops.setWindow(view, from, count)}
              close={(view) => ops.closeWindow(view)}
              renderRow={(row, mark) => (
                <div {...mark}>
                  <ConversationBubble
                    row={row}
                    peerName={vm.name}
                    peerAvatar={vm.peerAvatar}
                    ownName={vm.selfName}
                    ownAvatar={vm.selfAvatar}
                    onAction={() => void open(row.id, row.incoming)}
                  />
                </div>
              )}
            />
          </div>
        )}
      </div>
      {busy && vm.activity !== null && (
        <div className="chat-activity" data-key="conversation-file-activity" data-testid="chat-activity">
          <CircularProgress size={16} aria-label={CONTROL_NAMES.loading} />
          <span>{vm.activity}</span>
        </div>
      )}
      {vm.pending.length > 0 && (
        <div className="chat-pending" data-testid="chat-pending">
          <div className="chat-pending-text">
            <span data-testid="chat-pending-count">{`待发送（${vm.pending.length}）`}</span>
            <span className="chat-pending-names">{vm.pending.join('、')}</span>
          </div>
          <Button size="small" disabled={busy} onClick={() => ops.clearPending()}>
            清空
          </Button>
        </div>
      )}
      <div className="chat-input-row">
        <TextField
          inputRef={input}
          multiline
          minRows={1}
          maxRows={3}
          fullWidth
          size="small"
          placeholder="输入消息"
          disabled={busy}
          value={text}
          onChange={(e) => {
            // Both are needed: the local state feeds the field, and the core must know the text
            // because `ops.send()` is called without it.
            setText(e.target.value);
            ops.setText(e.target.value);
          }}
          onFocus={() => ops.focusInput()}
          slotProps={{ htmlInput: { 'aria-label': '输入消息', style: { maxHeight: 120 } } }}
        />
        <Tooltip title={action.tooltip}>
          <span>
            <IconButton
              className="chat-action"
              aria-label={action.tooltip}
              data-testid="chat-action"
              disabled={!canAct}
              onClick={() => {
                // One button with two jobs. Only the 'send' icon sends; the other icons open or
                // close the attachment panel, so the icon on display and the action come from the
                // same value.
                if (action.icon === 'send') ops.send();
                else ops.toggleAttachments();
              }}
            >
              {busy ? (
                <CircularProgress size={20} aria-label={CONTROL_NAMES.loading} />
              ) : action.icon === 'send' ? (
                <ArrowUpwardRounded />
              ) : action.icon === 'close' ? (
                <CloseRounded />
              ) : (
                <AddRounded />
              )}
            </IconButton>
          </span>
        </Tooltip>
      </div>
      {vm.attachmentsOpen && !keyboard && (
        <div
          className="chat-attachments"
          data-testid="chat-attachments"
          style={{ height: attachmentPanelHeight(height) }}
        >
          <QuickSourceGrid onSelected={canAct ? (s) => ops.pick(s) : undefined} />
        </div>
      )}
    </div>
  );
}

/** The chat as a page of its own, in narrow layouts. */
export function RecipientConversationPage({ route }: RouteProps<'RecipientConversationPage'>) {
  // The route's id is also the id of the view model, which is why the page needs no arguments
  // beyond it.
  return (
    <div className="chat-page">
      <RecipientConversationView vmId={route.id} />
    </div>
  );
}
