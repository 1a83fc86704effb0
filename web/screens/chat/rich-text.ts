// The parser behind the chat's rich text. It yields plain records, never markup: the
// component renders each piece as a React text node, bold element or https link, so a
// model's or owner's text can never add an element, an attribute or a script.

export type RichPiece =
  | { kind: "text"; text: string }
  | { kind: "link"; text: string; href: string };

export interface RichStretch {
  bold: boolean;
  pieces: RichPiece[];
}

const BOLD = /\*\*([^*]+)\*\*/g;
// Labelled first: at one position a "[label](https://…)" wins over the bare address inside it.
const LINK = /\[([^\]\n]+)\]\((https:\/\/[^\s)]+)\)|https:\/\/[^\s<>*]+/g;
const TRAILING = /[),.;!?]+$/;

function pushText(pieces: RichPiece[], text: string): void {
  if (text === "") return;
  const last = pieces.at(-1);
  if (last?.kind === "text") last.text += text;
  else pieces.push({ kind: "text", text });
}

export function linkPieces(text: string): RichPiece[] {
  const pieces: RichPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(LINK)) {
    const start = match.index;
    pushText(pieces, text.slice(at, start));
    if (match[1] !== undefined) {
      pieces.push({ kind: "link", text: match[1], href: match[2] });
    } else {
      const whole = match[0];
      const tail = TRAILING.exec(whole)?.[0] ?? "";
      const href = whole.slice(0, whole.length - tail.length);
      // "https://" followed only by punctuation names no address.
      if (href.length > "https://".length) pieces.push({ kind: "link", text: href, href });
      else pushText(pieces, href);
      pushText(pieces, tail);
    }
    at = start + match[0].length;
  }
  pushText(pieces, text.slice(at));
  return pieces;
}

export function richStretches(text: string): RichStretch[] {
  const out: RichStretch[] = [];
  let at = 0;
  for (const match of text.matchAll(BOLD)) {
    if (match.index > at) out.push({ bold: false, pieces: linkPieces(text.slice(at, match.index)) });
    out.push({ bold: true, pieces: linkPieces(match[1]) });
    at = match.index + match[0].length;
  }
  if (at < text.length) out.push({ bold: false, pieces: linkPieces(text.slice(at)) });
  return out;
}
