// Android 11 and later hide other apps from this one unless its manifest declares them in
// <queries>; without this entry canOpenURL("whatsapp://send?...") answers false even with
// WhatsApp installed, and the help buttons do nothing. This plugin adds the intent that
// WhatsApp's link opens: VIEW of a "whatsapp" address.
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

export const WHATSAPP_SCHEME = 'whatsapp';

interface Intent {
  action?: { $: { 'android:name': string } }[];
  data?: { $: Record<string, string> }[];
  category?: { $: { 'android:name': string } }[];
}

interface Queries {
  intent?: Intent[];
  package?: { $: { 'android:name': string } }[];
}

/** Adds the VIEW intent of `scheme` to the manifest's <queries>, once. */
export function addSchemeQuery<T extends { queries?: Queries[] }>(manifest: T, scheme: string): T {
  const queries = (manifest.queries ??= []);
  if (queries.length === 0) queries.push({});
  const declared = queries.some((q) =>
    (q.intent ?? []).some((intent) =>
      (intent.data ?? []).some((d) => d.$['android:scheme'] === scheme),
    ),
  );
  if (!declared) {
    (queries[0].intent ??= []).push({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    });
  }
  return manifest;
}

const withWhatsAppQuery: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    addSchemeQuery(
      modConfig.modResults.manifest as unknown as { queries?: Queries[] },
      WHATSAPP_SCHEME,
    );
    return modConfig;
  });

export default withWhatsAppQuery;
