import type { User } from 'firebase/auth';

import { emailForUsername } from '../../configs/accounts';
import { CustomDialogWidget } from '../../configs/components/CustomDialogWidget';
import { EditableText } from '../../configs/components/EditableText';
import { AppColors } from '../../configs/theme/AppColors';
import { AppException, errorText } from '../../data/firebaseServices/AppException';
import { AuthService } from '../../data/firebaseServices/AuthService';
import { DataServices, type RecordMap } from '../../data/firebaseServices/DataServices';
import { Limits, USERNAME_PATTERN, isValidPhone, isValidUsername } from '../../model/limits';
import { AppNavigator, type ScreenHandle } from '../../platform/navigation/AppNavigator';
import type { OverlayHandle } from '../../platform/navigation/overlays';
import { debugLog } from '../../lib/debugLog';
import { Utils } from '../../utils/Utils';
import { ChangeNotifier } from '../../lib/ChangeNotifier';

/** The terms-and-conditions page, opened outside the app. */
export const TERMS_URL: string = process.env.EXPO_PUBLIC_TERMS_URL || 'https://zanapp.com/terms';

export const SignUpMessages = {
  fieldsEmpty: "Fields Can't be empty",
  usernameTooShort: 'Username must be at least 4 character',
  usernameCharacters: 'Username can only have English letters, digits and . _ -',
  usernameTooLong: `Username can't be more than ${Limits.usernameMax} characters`,
  invalidPhone: `Phone number must be ${Limits.phoneMinDigits} to ${Limits.phoneMaxDigits} digits, a + allowed at the start`,
  passwordTooShort: "Password can't be less than 6",
  termsNotAccepted: 'Please Accept our terms & conditions',
  invalidUid: 'User ID is invalid or null',
  created: 'Account Created Successfully',
  creating: 'Creating Account',
  /** Something other than a refusal went wrong: said in plain words, not as the error. */
  failed: 'The account could not be created. Check your internet connection and try again.',
  /** The account exists but its record was not written: signing up again cannot mend that. */
  recordNotSaved:
    'Your account was created, but its details could not be saved. Please contact the agent.',
} as const;

export const MIN_PASSWORD_LENGTH = 6;

/** The sign-up form: inputs, terms acceptance, the account and the customer's record. */
export class SignUpProvider extends ChangeNotifier {
  isChecked = false;
  readonly usernameInput = new EditableText();
  readonly phoneInput = new EditableText();
  readonly passwordInput = new EditableText();

  constructor(
    readonly authService: AuthService = new AuthService(),
    readonly dataServices: DataServices = new DataServices(),
  ) {
    super();
  }

  /** Flips the terms acceptance. */
  setChecked(): void {
    this.isChecked = !this.isChecked;
    this.notifyListeners();
  }

  /**
   * The first problem of the form as a flush bar, or true. The checks count what is sent: the
   * inputs trimmed at both ends.
   */
  isFormValid(screen: ScreenHandle): boolean {
    const problem = this.firstProblem();
    if (problem === null) return true;
    Utils.flushBarErrorMessage(problem, screen);
    return false;
  }

  private firstProblem(): string | null {
    const username = this.usernameInput.text.trim();
    const phone = this.phoneInput.text.trim();
    const password = this.passwordInput.text.trim();
    if (username.length === 0 || phone.length === 0 || password.length === 0) {
      return SignUpMessages.fieldsEmpty;
    }
    if (username.length < Limits.usernameMin) return SignUpMessages.usernameTooShort;
    if (!isValidUsername(username)) {
      // Latin letters only, so that no name can pass for another one written in look-alikes.
      return USERNAME_PATTERN.test(username)
        ? SignUpMessages.usernameTooLong
        : SignUpMessages.usernameCharacters;
    }
    if (!isValidPhone(phone)) return SignUpMessages.invalidPhone;
    if (password.length < MIN_PASSWORD_LENGTH) return SignUpMessages.passwordTooShort;
    if (!this.isChecked) return SignUpMessages.termsNotAccepted;
    return null;
  }

  /**
   * Creates the account. The username and the password are trimmed at both ends, exactly as the
   * login trims them, so the customer signs in to the account made here with what was typed.
   * A refusal closes `loading` and shows its message; a success closes `loading` and the sign-up
   * page `screen`, back to login. Returns the new user, or null when refused. Any other failure
   * is thrown as an AppException carrying it.
   */
  async signUpUser(screen: ScreenHandle, loading: OverlayHandle): Promise<User | null> {
    const email = emailForUsername(this.usernameInput.text.trim());
    const password = this.passwordInput.text.trim();
    try {
      const credential = await this.authService.signUpWithEmailAndPassword(
        email,
        password,
        (message) => {
          loading.close();
          Utils.flushBarErrorMessage(message, screen);
        },
        () => {
          loading.close();
          AppNavigator.pop(screen);
        },
      );
      return credential?.user ?? null;
    } catch (error) {
      throw new AppException(errorText(error));
    }
  }

  /** The record of a new customer, pending approval, without site credentials. */
  userRecord(): RecordMap {
    return {
      username: this.usernameInput.text.trim(),
      phoneNo: this.phoneInput.text.trim(),
      profileStatus: 'pending',
      kavLinId: '',
      kavLinPassword: '',
    };
  }

  /** Writes the customer's record under `uid`; the outcome shows as a toast. */
  async addToDatabase(uid: string): Promise<void> {
    if (uid === '') {
      Utils.toastMessage(SignUpMessages.invalidUid, { color: AppColors.errorColor });
      return;
    }
    await this.dataServices.createUser(
      this.userRecord(),
      (text) => {
        debugLog(`The new customer's record was not written: ${text}`);
        Utils.toastMessage(SignUpMessages.recordNotSaved, { color: AppColors.errorColor });
      },
      () => Utils.toastMessage(SignUpMessages.created),
      uid,
    );
  }

  /**
   * The "Sign up" button. An unexpected failure shows in the centre; the dialog then stays.
   * While an attempt runs (until its record has been handled), further presses do nothing, even
   * once its loading dialog has been closed.
   */
  async signUp(screen: ScreenHandle): Promise<void> {
    if (this.attempting) return;
    if (!this.isFormValid(screen)) return;
    this.attempting = true;
    const loading = CustomDialogWidget.dialogLoading(screen, SignUpMessages.creating);
    try {
      const user = await this.signUpUser(screen, loading);
      await this.addToDatabase(user?.uid ?? '');
    } catch (error) {
      debugLog(`Sign-up failed: ${errorText(error)}`);
      Utils.toastMessageCenter(SignUpMessages.failed);
    } finally {
      this.attempting = false;
    }
  }

  private attempting = false;

  override dispose(): void {
    super.dispose();
    this.usernameInput.clear();
    this.phoneInput.clear();
    this.passwordInput.clear();
  }
}
