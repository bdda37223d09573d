import * as Linking from 'expo-linking';

// Links the phone hands to other apps (WhatsApp's app link, web pages): asked about, then opened.

export const appLinks = {
  canOpen: (url: string): Promise<boolean> => Linking.canOpenURL(url),
  open: (url: string): Promise<unknown> => Linking.openURL(url),
};
