// One paragraph of a chat message: bold spans and https links, everything else as text.
import { richStretches, type RichPiece } from "./rich-text";

function Pieces({ pieces }: { pieces: readonly RichPiece[] }) {
  return (
    <>
      {pieces.map((piece, index) =>
        piece.kind === "link" ? (
          <a key={index} href={piece.href} target="_blank" rel="noopener noreferrer">
            {piece.text}
          </a>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}

export function ChatRichText({ text }: { text: string }) {
  return (
    <p className="chat-rich-text">
      {richStretches(text).map((stretch, index) =>
        stretch.bold ? (
          <strong key={index}>
            <Pieces pieces={stretch.pieces} />
          </strong>
        ) : (
          <Pieces key={index} pieces={stretch.pieces} />
        ),
      )}
    </p>
  );
}
