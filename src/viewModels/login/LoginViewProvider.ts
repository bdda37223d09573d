import { emailForUsername } from '../../configs/accounts';
import { CustomDialogWidget } from '../../configs/components/CustomDialogWidget';
import { EditableText } from '../../configs/components/EditableText';
import { AppException, errorText } from '../../data/firebaseServices/AppException';
import { AuthService } from '../../data/firebaseServices/AuthService';
import type { ScreenHandle } from '../../platform/navigation/AppNavigator';
import type { OverlayHandle } from '../../platform/navigation/overlays';
import { debugLog } from '../../lib/debugLog';
import { Utils } from '../../utils/Utils';
import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { LoginServices } from '../services/LoginServices';

export const FIELDS_EMPTY = "Fields Can't be empty";
export const SIGNING_IN = 'Signing..';
/** Something other than a refusal went wrong: said in plain words, not as the error. */
export const LOGIN_FAILED =
  'Logging in did not work. Check your internet connection and try again.';

/** The login form: the two inputs, their check and the sign-in. */
export class LoginViewProvider extends ChangeNotifier {
  readonly usernameInput = new EditableText();
  readonly passwordInput = new EditableText();

  constructor(readonly authService: AuthService = new AuthService()) {
    super();
  }

  /** Both fields hold something, as typed (a field of spaces is not empty). Else the flush bar. */
  isFormValid(screen: ScreenHandle): boolean {
    if (this.usernameInput.text.length > 0 && this.passwordInput.text.length > 0) return true;
    Utils.flushBarErrorMessage(FIELDS_EMPTY, screen);
    return false;
  }

  /**
   * Signs in with the trimmed username and password. A refusal closes `loading` and shows its
   * message; a success hands over to the status check, which closes `loading` itself. Any other
   * failure is thrown as an AppException carrying it.
   */
  async signInUser(screen: ScreenHandle, loading: OverlayHandle): Promise<void> {
    const email = emailForUsername(this.usernameInput.text.trim());
    const password = this.passwordInput.text.trim();
    try {
      await this.authService.signInWithMail(
        email,
        password,
        (message) => {
          loading.close();
          Utils.flushBarErrorMessage(message, screen);
        },
        () => {
          this.statusCheck = new LoginServices().checkStatusAndLogin(screen, loading);
        },
      );
    } catch (error) {
      throw new AppException(errorText(error));
    }
  }

  /**
   * The "Login" button. An unexpected failure shows in the centre; the dialog then stays.
   * While an attempt runs (the sign-in and, after a success, the status check that follows it),
   * further presses do nothing, even once its loading dialog has been closed.
   */
  async login(screen: ScreenHandle): Promise<void> {
    if (this.attempting) return;
    if (!this.isFormValid(screen)) return;
    this.attempting = true;
    const loading = CustomDialogWidget.dialogLoading(screen, SIGNING_IN);
    try {
      await this.signInUser(screen, loading);
    } catch (error) {
      debugLog(`Login failed: ${errorText(error)}`);
      Utils.toastMessageCenter(LOGIN_FAILED);
    }
    const check = this.statusCheck;
    this.statusCheck = undefined;
    if (check) void check.finally(() => (this.attempting = false));
    else this.attempting = false;
  }

  private attempting = false;
  private statusCheck: Promise<void> | undefined;

  override dispose(): void {
    super.dispose();
    this.usernameInput.clear();
    this.passwordInput.clear();
  }
}
