// The screens after "Continue", fetched apart from the first screen.
export { EmailPasswordSetupScreen } from './EmailPasswordSetupScreen';
export { EnterPasswordScreen } from './EnterPasswordScreen';
export { GoogleAccountNoticeScreen } from './GoogleAccountNoticeScreen';
