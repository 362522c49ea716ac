/**
 * The house player's own face: a robot whose eyes are a cross and a nought. Drawn here, kept in
 * the pictures table like an uploaded picture.
 */
export const HOUSE_PLAYER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="#1f3b57"/>
<line x1="100" y1="26" x2="100" y2="50" stroke="#cfd8dc" stroke-width="6" stroke-linecap="round"/>
<circle cx="100" cy="22" r="10" fill="#ff7043"/>
<rect x="20" y="84" width="18" height="42" rx="7" fill="#90a4ae"/>
<rect x="162" y="84" width="18" height="42" rx="7" fill="#90a4ae"/>
<rect x="34" y="48" width="132" height="118" rx="24" fill="#cfd8dc" stroke="#546e7a" stroke-width="6"/>
<rect x="50" y="70" width="100" height="50" rx="15" fill="#263238"/>
<path d="M66 83 L86 107 M86 83 L66 107" stroke="#4dd0e1" stroke-width="7" stroke-linecap="round"/>
<circle cx="125" cy="95" r="12" fill="none" stroke="#ffca28" stroke-width="7"/>
<rect x="68" y="134" width="64" height="16" rx="8" fill="#546e7a"/>
<path d="M84 134 V150 M100 134 V150 M116 134 V150" stroke="#cfd8dc" stroke-width="3"/>
</svg>
`;
