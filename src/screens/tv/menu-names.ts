// The television's own names for its settings menus. A box shows its menus in
// its own language, so the drawn menus and the developer-mode steps name them
// as the TV does (Android TV's Greek), with the English name beside where the
// two differ. Fire TV has no Greek menus: its names stay English.

const GREEK: Readonly<Record<string, string>> = {
  Settings: 'Ρυθμίσεις',
  'Device Preferences': 'Προτιμήσεις συσκευής',
  System: 'Σύστημα',
  About: 'Πληροφορίες',
  Build: 'Έκδοση λογισμικού',
  'Android TV OS build': 'Έκδοση λογισμικού Android TV OS',
  'Developer options': 'Επιλογές για προγραμματιστές',
  'Network & Internet': 'Δίκτυο και διαδίκτυο',
  'Accounts & sign-in': 'Λογαριασμοί και σύνδεση',
  Apps: 'Εφαρμογές',
  'Remotes & accessories': 'Τηλεχειριστήρια και αξεσουάρ',
  Privacy: 'Απόρρητο',
  'Date & time': 'Ημερομηνία και ώρα',
  Language: 'Γλώσσα',
  Keyboard: 'Πληκτρολόγιο',
  Storage: 'Αποθηκευτικός χώρος',
  'Home screen': 'Αρχική οθόνη',
  'System update': 'Ενημέρωση συστήματος',
  'Device name': 'Όνομα συσκευής',
  Status: 'Κατάσταση',
  'Legal information': 'Νομικές πληροφορίες',
  Model: 'Μοντέλο',
  'Android version': 'Έκδοση Android',
  'Android TV OS version': 'Έκδοση Android TV OS',
  'You are now a developer!': 'Είστε πλέον προγραμματιστής!',
  'You are now {n} steps away from being a developer.': 'Απέχετε {n} βήματα από το να γίνετε προγραμματιστής.',
};

/** The name a TV in `lang` shows for an English menu name (`{n}` filled with `n`); Fire TV keeps English. */
export function tvName(label: string, lang: string, fire = false, n?: number): string {
  const name = (!fire && lang === 'el' && GREEK[label]) || label;
  return n === undefined ? name : name.replace('{n}', String(n));
}

/** A menu name for a step the user follows: the TV's name, with the English one beside where it differs. */
export function tvNameBeside(label: string, lang: string, fire = false): string {
  const name = tvName(label, lang, fire);
  return name === label ? label : `${name} (${label})`;
}
