// SQL text with bound values for the query API's statements, built without the query builder: the
// builder's node trees and compilation cost more than the read itself on the API's hottest path.
// Names come from the schema (checked before they get here) and are quoted; every value is a $n.

/** A piece of SQL: `text[i]` comes before `values[i]`, so there is always one more text than value. */
export interface Sql {
  readonly text: readonly string[];
  readonly values: readonly unknown[];
}

const isSql = (v: unknown): v is Sql =>
  typeof v === 'object' && v !== null && Array.isArray((v as Sql).text) && Array.isArray((v as Sql).values);

/** Template tag: interpolated `Sql` pieces are spliced in, anything else is bound as a value. */
export function sql(strings: TemplateStringsArray, ...args: unknown[]): Sql {
  const text: string[] = [strings[0]!];
  const values: unknown[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (isSql(a)) {
      text[text.length - 1] += a.text[0]!;
      for (let j = 0; j < a.values.length; j++) {
        values.push(a.values[j]);
        text.push(a.text[j + 1]!);
      }
      text[text.length - 1] += strings[i + 1]!;
    } else {
      values.push(a);
      text.push(strings[i + 1]!);
    }
  }
  return { text, values };
}

/** Literal SQL: only for text that comes from this program, never from a request. */
export const raw = (text: string): Sql => ({ text: [text], values: [] });

export const empty: Sql = raw('');

/** A quoted identifier. */
export const ident = (name: string): Sql => raw(`"${name.replace(/"/g, '""')}"`);

export function join(parts: readonly Sql[], separator = ', '): Sql {
  const text: string[] = [''];
  const values: unknown[] = [];
  parts.forEach((p, i) => {
    text[text.length - 1] += (i ? separator : '') + p.text[0]!;
    for (let j = 0; j < p.values.length; j++) {
      values.push(p.values[j]);
      text.push(p.text[j + 1]!);
    }
  });
  return { text, values };
}

/** The statement as PostgreSQL takes it: text with $1, $2, … and the values in that order. */
export function render(s: Sql): { text: string; params: unknown[] } {
  let text = s.text[0]!;
  for (let i = 0; i < s.values.length; i++) text += `$${i + 1}${s.text[i + 1]!}`;
  return { text, params: s.values as unknown[] };
}
