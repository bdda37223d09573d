import { CustomDialogWidget } from '../../configs/components/CustomDialogWidget';
import { EditableText } from '../../configs/components/EditableText';
import { errorText } from '../../data/firebaseServices/AppException';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { PasswordService } from '../../data/firebaseServices/PasswordService';
import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { debugLog } from '../../lib/debugLog';
import { RouteNames } from '../../lib/routeNames';
import { AppNavigator, type ScreenHandle } from '../../platform/navigation/AppNavigator';
import type { OverlayHandle } from '../../platform/navigation/overlays';
import { Utils } from '../../utils/Utils';
import { FIELDS_EMPTY } from '../login/LoginViewProvider';
import { statusDecisions } from '../services/statusRoute';
import { MIN_PASSWORD_LENGTH, SignUpMessages } from '../signup/SignUpProvider';

// The two password forms: the customer's own change of password (current, new, new again), and
// the new password in place of the agent's temporary one (new, new again). Each page makes a
// fresh one every time it is built, so no typed password outlives its page.

export const PasswordTexts = {
  passwordsDiffer: 'Passwords do not match',
  tooShort: SignUpMessages.passwordTooShort,
  saving: 'Saving..',
  changed: 'Password changed',
  /** Something other than a refusal went wrong: said in plain words, not as the error. */
  failed: 'The password could not be changed. Check your internet connection and try again.',
  /** The new password is stored, but the agent's mark could not be removed. */
  markNotRemoved:
    'Your new password is saved, but the app could not finish. Check your internet connection and tap "Save password" again.',
} as const;

/** The new password and its repetition, as both forms check them (trimmed, as sign-in trims). */
abstract class NewPasswordForm extends ChangeNotifier {
  readonly newPasswordInput = new EditableText();
  readonly repeatInput = new EditableText();
  private attempting = false;

  constructor(protected readonly passwords: PasswordService = new PasswordService()) {
    super();
  }

  protected get newPassword(): string {
    return this.newPasswordInput.text.trim();
  }

  /** The first problem of the form, or null. `extra` are further fields that must be filled. */
  protected problem(extra: EditableText[] = []): string | null {
    const fields = [...extra, this.newPasswordInput, this.repeatInput];
    if (fields.some((f) => f.text.trim().length === 0)) return FIELDS_EMPTY;
    if (this.newPassword.length < MIN_PASSWORD_LENGTH) return PasswordTexts.tooShort;
    if (this.repeatInput.text.trim() !== this.newPassword) return PasswordTexts.passwordsDiffer;
    return null;
  }

  /**
   * "Save password": one attempt at a time. The form's problem shows as a flush bar; otherwise
   * the loading dialog stays while `work` runs. A refusal closes it and shows its message; an
   * unexpected failure closes it and says so in the centre.
   */
  async save(screen: ScreenHandle): Promise<void> {
    if (this.attempting) return;
    const problem = this.formProblem();
    if (problem) {
      Utils.flushBarErrorMessage(problem, screen);
      return;
    }
    this.attempting = true;
    const loading = CustomDialogWidget.dialogLoading(screen, PasswordTexts.saving);
    const refused = (message: string) => {
      loading.close();
      Utils.flushBarErrorMessage(message, screen);
    };
    try {
      await this.work(screen, loading, refused);
    } catch (error) {
      debugLog('Saving the password failed:', errorText(error));
      loading.close();
      Utils.toastMessageCenter(PasswordTexts.failed);
    } finally {
      this.attempting = false;
    }
  }

  protected abstract formProblem(): string | null;
  protected abstract work(
    screen: ScreenHandle,
    loading: OverlayHandle,
    refused: (message: string) => void,
  ): Promise<void>;

  protected clearInputs(): void {
    this.newPasswordInput.clear();
    this.repeatInput.clear();
  }

  override dispose(): void {
    super.dispose();
    this.clearInputs();
  }
}

/** "Change password": the current password proved again, then the new one set. */
export class ChangePasswordProvider extends NewPasswordForm {
  readonly currentInput = new EditableText();

  protected formProblem(): string | null {
    return this.problem([this.currentInput]);
  }

  protected async work(
    screen: ScreenHandle,
    loading: OverlayHandle,
    refused: (message: string) => void,
  ): Promise<void> {
    const current = this.currentInput.text.trim();
    if (!(await this.passwords.changePassword(current, this.newPassword, refused))) return;
    loading.close();
    this.clearInputs();
    Utils.toastMessage(PasswordTexts.changed);
    AppNavigator.pop(screen, RouteNames.bottomNav);
  }

  protected override clearInputs(): void {
    super.clearInputs();
    this.currentInput.clear();
  }
}

/**
 * "Choose a new password", after a sign-in with the agent's temporary password: the new one set,
 * then the agent's mark removed, then on to where the sign-in leads.
 */
export class NewPasswordProvider extends NewPasswordForm {
  constructor(
    passwords?: PasswordService,
    private readonly dataServices: DataServices = new DataServices(),
  ) {
    super(passwords);
  }

  protected formProblem(): string | null {
    return this.problem();
  }

  protected async work(
    screen: ScreenHandle,
    loading: OverlayHandle,
    refused: (message: string) => void,
  ): Promise<void> {
    if (!(await this.passwords.setPassword(this.newPassword, refused))) return;
    const uid = this.dataServices.signedInUser?.uid ?? '';
    try {
      await this.dataServices.clearPasswordReset();
    } catch (error) {
      debugLog('The mark of the temporary password was not removed:', errorText(error));
      refused(PasswordTexts.markNotRemoved);
      return;
    }
    statusDecisions.rememberPasswordDue(uid, false);
    loading.close();
    this.clearInputs();
    Utils.toastMessage(PasswordTexts.changed);
    // Where the sign-in was going; unknown (not judged in this run), the gate judges again.
    AppNavigator.replace(screen, statusDecisions.of(uid) ?? RouteNames.splash);
  }
}
