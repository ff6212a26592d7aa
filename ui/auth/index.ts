// The sign-in screens' start-up hooks.
import { provideHooks } from '../boot-hooks.js';
import { initLoginScreen, showAppShell, showLoginScreen } from './screen.js';

export { initLoginScreen, showAppShell, showLoginScreen } from './screen.js';
export { requestSmsCode, showAuthForm, submitLogin, submitPasswordReset, submitRegister, AUTH_FORMS } from './forms.js';
export { digitsOnly } from './dom.js';
export { isMainlandMobile } from './validation.js';

// Runs on import, so loading this module is enough to replace the three no-ops; it must be loaded
// before start-up calls them.
provideHooks({ initLoginScreen, showLoginScreen, showAppShell });
