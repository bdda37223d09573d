import { openWhatsAppHelp } from '../../platform/links';
import { appState } from '../appState';

/** A WhatsApp chat with the helpline number known at the moment of the tap ("Need Help?"). */
export function chatWithHelpline(): void {
  void openWhatsAppHelp(appState.helplineNo);
}
