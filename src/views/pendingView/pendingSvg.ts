// The pending-review illustration: the text of assets/svg/pending_svg.svg, inlined so that it
// draws at once on every platform. A test keeps the two identical; after
// changing the picture, paste the file's text here.
export const pendingSvgXml = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300" width="400" height="300">
  <ellipse cx="200" cy="272" rx="150" ry="14" fill="#7ED07F" fill-opacity="0.18"/>
  <circle cx="200" cy="140" r="118" fill="#7ED07F" fill-opacity="0.10"/>
  <rect x="118" y="38" width="150" height="220" rx="18" fill="#FFFFFF" stroke="#7ED07F" stroke-width="4"/>
  <rect x="118" y="38" width="150" height="46" rx="18" fill="#7ED07F"/>
  <rect x="118" y="66" width="150" height="18" fill="#7ED07F"/>
  <rect x="168" y="52" width="50" height="8" rx="4" fill="#FFFFFF" fill-opacity="0.85"/>
  <circle cx="193" cy="122" r="26" fill="#7ED07F" fill-opacity="0.22"/>
  <circle cx="193" cy="114" r="10" fill="#7ED07F"/>
  <path d="M175 138c3-11 10-15 18-15s15 4 18 15z" fill="#7ED07F"/>
  <rect x="140" y="162" width="106" height="10" rx="5" fill="#313131" fill-opacity="0.16"/>
  <rect x="140" y="182" width="84" height="10" rx="5" fill="#313131" fill-opacity="0.12"/>
  <rect x="140" y="202" width="96" height="10" rx="5" fill="#313131" fill-opacity="0.12"/>
  <rect x="140" y="226" width="56" height="14" rx="7" fill="#FF9800" fill-opacity="0.85"/>
  <circle cx="278" cy="196" r="44" fill="#FFFFFF" stroke="#FF9800" stroke-width="6"/>
  <circle cx="278" cy="196" r="34" fill="#FF9800" fill-opacity="0.12"/>
  <path d="M278 172v26l16 10" fill="none" stroke="#313131" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="278" cy="196" r="4" fill="#313131"/>
  <circle cx="96" cy="92" r="7" fill="#FF9800" fill-opacity="0.7"/>
  <circle cx="322" cy="84" r="5" fill="#7ED07F"/>
  <circle cx="86" cy="210" r="5" fill="#7ED07F" fill-opacity="0.7"/>
  <path d="M316 120l6 6m0-6l-6 6" stroke="#7ED07F" stroke-width="3" stroke-linecap="round"/>
  <path d="M92 150l6 6m0-6l-6 6" stroke="#FF9800" stroke-width="3" stroke-linecap="round"/>
</svg>
`;
