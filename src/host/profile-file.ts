/** The host profile's file in the data folder. */
export const PROFILE_FILE_NAME = 'host-profile.json';
