// The folding of texts searched by substring: one form, case and ё/е folded, as people write Russian
// either way. SQLite gets it as the function tavik_fold (its lower() knows only Latin letters);
// PostgreSQL has its own tavik_fold (migration 010), given texts in the same form.

export function fold(s: string): string {
  return s.normalize('NFC').toLowerCase().replace(/ё/g, 'е');
}

const INVISIBLE_ALL = /\p{Cf}/gu;

/** The form two user names are compared in (the column users.username_key): lower case, ё as е, compatibility forms folded. */
export function usernameKey(name: string): string {
  return name.normalize('NFKC').replace(INVISIBLE_ALL, '').toLowerCase().replace(/ё/g, 'е');
}
