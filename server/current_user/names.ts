/**
 * What a collector's sign-in name may hold: a name is read off a list by people and typed on a
 * phone, so two names must never look alike, and nothing in one may hide or reorder text.
 */

/** Why `name` (already in NFC) cannot be a collector's name, or null. */
export function collectorNameProblem(name: string): string | null {
  if (name !== name.trim() || /^\p{Z}|\p{Z}$/u.test(name)) {
    return 'must not begin or end with a space'
  }
  // Controls (tab, newline…), format characters (zero-width, bidi overrides, soft hyphen),
  // line and paragraph separators, and what renders as nothing.
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u.test(name)) {
    return 'holds a control, format or invisible character'
  }
  if (/[\p{Zs}]/u.test(name.replaceAll(' ', ''))) return 'holds a space other than a plain one'
  if (name.includes('  ')) return 'holds two spaces in a row'
  if (/\p{Co}|\p{Cn}/u.test(name)) return 'holds a private-use or unassigned character'
  return null
}

// Letters of other scripts, and digits, that are drawn as a Latin letter: the common ones of
// Unicode's confusables list (UTS #39) for the Cyrillic, Greek and Latin a collector's name could
// be typed in. Written here: the packages that carry the whole list are unmaintained, and the
// whole list also folds away differences that people do see.
const LOOKALIKE: Record<string, string> = {
  // Cyrillic capitals and small letters
  А: 'A',
  В: 'B',
  Е: 'E',
  К: 'K',
  М: 'M',
  Н: 'H',
  О: 'O',
  Р: 'P',
  С: 'C',
  Т: 'T',
  У: 'Y',
  Х: 'X',
  Ѕ: 'S',
  І: 'I',
  Ј: 'J',
  Ԛ: 'Q',
  Ԝ: 'W',
  Ӏ: 'I',
  а: 'a',
  е: 'e',
  о: 'o',
  р: 'p',
  с: 'c',
  у: 'y',
  х: 'x',
  ѕ: 's',
  і: 'i',
  ј: 'j',
  һ: 'h',
  ԁ: 'd',
  ԛ: 'q',
  ԝ: 'w',
  ӏ: 'l',
  ү: 'y',
  // Greek capitals and small letters
  Α: 'A',
  Β: 'B',
  Ε: 'E',
  Ζ: 'Z',
  Η: 'H',
  Ι: 'I',
  Κ: 'K',
  Μ: 'M',
  Ν: 'N',
  Ο: 'O',
  Ρ: 'P',
  Τ: 'T',
  Υ: 'Y',
  Χ: 'X',
  α: 'a',
  ο: 'o',
  ρ: 'p',
  ν: 'v',
  ι: 'i',
  κ: 'k',
  υ: 'u',
  χ: 'x',
  ϲ: 'c',
  ϳ: 'j',
  // Latin and digits drawn alike
  ı: 'i',
  ɑ: 'a',
  ɡ: 'g',
  '0': 'O',
  '1': 'l',
  I: 'l',
  '|': 'l',
}

/**
 * Folds under which names that look alike are equal: compatibility forms (full-width letters,
 * ligatures) made plain, look-alike letters and digits made Latin, "rn" read as "m"; one fold
 * keeps letter case (where "I" is drawn as "l"), one ignores it ("Demo" is "demo"). Two names
 * that share either look alike.
 */
export function nameSkeletons(name: string): [string, string] {
  const plain = name.normalize('NFKC')
  const drawn = (s: string) =>
    Array.from(s, (ch) => LOOKALIKE[ch] ?? ch)
      .join('')
      .replaceAll('rn', 'm')
      .replaceAll('vv', 'w')
      .normalize('NFC')
  return [drawn(plain), drawn(plain.toLowerCase())]
}

/** The first of `names` that looks like `name`, or undefined. */
export function lookalikeOf(name: string, names: Iterable<string>): string | undefined {
  const [cased, folded] = nameSkeletons(name)
  for (const other of names) {
    const [c, f] = nameSkeletons(other)
    if (c === cased || f === folded) return other
  }
  return undefined
}
