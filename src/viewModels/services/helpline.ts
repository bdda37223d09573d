import { openWhatsAppHelp } from '../../platform/links';
import { appState } from '../appState';

/** A WhatsApp chat with the helpline number known at the moment of the tap ("Need Help?"). */
export function chatWithHelpline(): void {
  void openWhatsAppHelp(appState.helplineNo);
}

/** What "Forgot password?" types into the chat: the username as typed, without spaces around it. */
export function forgotPasswordMessage(typedUsername: string): string {
  const username = typedUsername.trim();
  return username ? `I forgot my password. My username is ${username}` : 'I forgot my password.';
}

/** The helpline chat of "Need Help?", with the message of a customer who forgot the password. */
export function chatAboutForgottenPassword(typedUsername: string): void {
  void openWhatsAppHelp(appState.helplineNo, forgotPasswordMessage(typedUsername));
}
