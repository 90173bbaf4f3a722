// A short Chinese text that wraps between its clauses: each clause with its punctuation stays on
// one line where it fits (a line break inside a word reads badly), and wraps inside only when it is
// longer than a line.

/** The clauses of a text, each ending with its marks. */
export function clausesOf(text: string): string[] {
  return text.match(/[^，。；：！？、]+[，。；：！？、]*|[，。；：！？、]+/g) ?? [text];
}

export function Clauses({ text }: { text: string }) {
  return (
    <>
      {clausesOf(text).map((clause, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
        <span key={i} className="qm-clause">
          {clause}
        </span>
      ))}
    </>
  );
}
