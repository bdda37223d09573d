import { Platform } from 'react-native';

import { appLinks } from './appLinks';
import { debugLog } from '../lib/debugLog';

// Opening links outside the app: the WhatsApp chat with the helpline and web pages such as the
// terms and conditions. Every link is asked about first and opened only when the platform says
// it can be.

/** The text a WhatsApp chat with the helpline starts with. */
export const HELP_GREETING = 'Hi, How can i help You?';

/** WhatsApp's own app link: a chat with `number`, `text` typed in. */
export function whatsAppAppLink(number: string, text: string = HELP_GREETING): string {
  return `whatsapp://send?phone=${encodeURIComponent(number)}&text=${encodeURIComponent(text)}`;
}

/**
 * WhatsApp's click-to-chat page for the same chat, for browsers, which cannot open the app
 * scheme. The page wants the number as bare digits (no "+", spaces or dashes).
 */
export function whatsAppWebLink(number: string, text: string = HELP_GREETING): string {
  return `https://wa.me/${number.replace(/\D/g, '')}?text=${encodeURIComponent(text)}`;
}

/** The link that opens the helpline chat on this platform. */
export function whatsAppHelpLink(number: string, text: string = HELP_GREETING): string {
  return Platform.OS === 'web' ? whatsAppWebLink(number, text) : whatsAppAppLink(number, text);
}

/**
 * Opens `url` if the platform can open it; returns whether it did. Failures of the platform
 * while asking or opening are passed on. Browsers get a new tab, so the app stays where it is
 * (they cannot tell which links open, and only web addresses are given to them).
 */
export async function openLinkIfPossible(url: string): Promise<boolean> {
  if (Platform.OS === 'web') return openInNewTab(url);
  if (!(await appLinks.canOpen(url))) return false;
  await appLinks.open(url);
  return true;
}

function openInNewTab(url: string): boolean {
  const open = (globalThis as { open?: (url: string, target: string, features: string) => unknown })
    .open;
  if (typeof open !== 'function') return false;
  open(url, '_blank', 'noopener,noreferrer');
  return true;
}

/** Opens a web page outside the app; fails with "Could not launch <url>" when it cannot. */
export async function launchUrl(url: string): Promise<void> {
  if (!(await openLinkIfPossible(url))) throw new Error(`Could not launch ${url}`);
}

/**
 * Opens a WhatsApp chat with the helpline `number`, `text` (the greeting unless given) typed in.
 * Nothing happens when WhatsApp cannot be opened; failures go to the debug log only. Never fails.
 */
export async function openWhatsAppHelp(
  number: string,
  text: string = HELP_GREETING,
): Promise<void> {
  const url = whatsAppHelpLink(number, text);
  try {
    if (!(await openLinkIfPossible(url))) debugLog('WhatsApp cannot be opened here:', url);
  } catch (error) {
    debugLog('Opening WhatsApp failed:', String(error));
  }
}
