import { Platform } from 'react-native';

export type OSName = typeof Platform.OS;

/** Which system the app runs on, for screens that show or hide a control by platform. */
export const OS: OSName = Platform.OS;

/** True in the browser build (react-native-web). */
export const isWeb: boolean = Platform.OS === 'web';
