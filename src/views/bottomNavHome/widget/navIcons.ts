// The pictures of the bottom bar: the text of the files under assets/svg/, inlined so that they
// draw at once on every platform. Each is drawn in "currentColor", which the
// bar sets to the tint of the item. A test keeps these identical to the files; after changing a
// picture, paste the file's text here.

/** Asset path -> the SVG text of that file. */
export const navIconXml: Readonly<Record<string, string>> = {
  'assets/svg/home_filled.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">
  <path d="M2.9 10.1 12 2.8l9.1 7.3V20a1.5 1.5 0 0 1-1.5 1.5h-5.3v-6.6H9.7v6.6H4.4A1.5 1.5 0 0 1 2.9 20z" fill="currentColor"/>
</svg>
`,
  'assets/svg/home_icon.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">
  <path d="M3.5 10.4 12 3.6l8.5 6.8V20a.9.9 0 0 1-.9.9h-4.7v-6.2H9.1v6.2H4.4a.9.9 0 0 1-.9-.9z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>
</svg>
`,
  'assets/svg/deposit_filled.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">
  <path d="M5 6.3h4.6v1.2L12 9.9l2.4-2.4V6.3H19a2.6 2.6 0 0 1 2.6 2.6v9.4a2.6 2.6 0 0 1-2.6 2.6H5a2.6 2.6 0 0 1-2.6-2.6V8.9A2.6 2.6 0 0 1 5 6.3zm7 7.8a2 2 0 1 0 0 4 2 2 0 0 0 0-4z" fill="currentColor"/>
  <path d="M12 2.2v8.9m-3.2-3.2L12 11.1l3.2-3.2" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>
</svg>
`,
  'assets/svg/deposit.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">
  <rect x="2.9" y="6.9" width="18.2" height="13.2" rx="2.2" fill="none" stroke="currentColor" stroke-width="1.8"/>
  <path d="M12 2.6v9.2m-3.4-3.3L12 11.9l3.4-3.4" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="12" cy="16.2" r="1.6" fill="currentColor"/>
</svg>
`,
  'assets/svg/withdraw_filled.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">
  <path d="M5 10.1h4.2v3.2a2.8 2.8 0 0 0 5.6 0v-3.2H19a2.6 2.6 0 0 1 2.6 2.6v5.6A2.6 2.6 0 0 1 19 20.9H5a2.6 2.6 0 0 1-2.6-2.6v-5.6A2.6 2.6 0 0 1 5 10.1z" fill="currentColor"/>
  <path d="M12 13.4V3.2M8.6 6.6 12 3.2l3.4 3.4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>
</svg>
`,
  'assets/svg/kv_svg.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">
  <circle cx="12" cy="12" r="9.1" fill="none" stroke="currentColor" stroke-width="1.8"/>
  <path d="M2.9 12h18.2M12 2.9c2.5 2.5 3.7 5.5 3.7 9.1s-1.2 6.6-3.7 9.1c-2.5-2.5-3.7-5.5-3.7-9.1S9.5 5.4 12 2.9z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/>
</svg>
`,
};
