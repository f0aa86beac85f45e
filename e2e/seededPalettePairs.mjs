// The design's own text/background pairs under 4.5:1, as its palette (theme/tokens.ts) and the
// fixed colours of its screens seed them, with axe-core's measured ratio. The accessibility
// journey lets exactly these pass: they stay as designed. Any other pair under the mark is ours.
// (The light muted text and the list card's title green were darkened to 4.5:1 and are gone.)
export const SEEDED_PAIRS = [
  // Light theme.
  { fg: '#00c9a0', bg: '#ffffff', ratio: 2.12, what: 'the accent on the surface' },
  { fg: '#00c9a0', bg: '#fefefe', ratio: 2.11, what: 'the accent on a card' },
  { fg: '#ffffff', bg: '#00c9a0', ratio: 2.12, what: 'white on the accent (buttons, own bubbles)' },
  { fg: '#ffffff', bg: '#40d7b8', ratio: 1.8, what: 'white on the accent status tag, as axe blends it' },
  { fg: '#e74c3c', bg: '#ffffff', ratio: 3.82, what: 'the danger colour on the surface ("حذف")' },
  { fg: '#00c9a0', bg: '#ddf2f1', ratio: 1.82, what: 'the accent on its own dim tint' },
  // Dark theme.
  { fg: '#4a5568', bg: '#0c1628', ratio: 2.4, what: 'muted text on the surface' },
  { fg: '#4a5568', bg: '#050b15', ratio: 2.61, what: 'muted text on the background' },
  { fg: '#4a5568', bg: '#14151d', ratio: 2.41, what: "muted text on the tab bar's fixed tint" },
  { fg: '#00e5b8', bg: '#ffffff', ratio: 1.62, what: "the accent on the item page's white sheet" },
  { fg: '#ffffff', bg: '#00e5b8', ratio: 1.62, what: 'white on the accent (a chosen chip)' },
  { fg: '#ffffff', bg: '#40ecca', ratio: 1.49, what: 'white on the accent status tag, as axe blends it' },
];
