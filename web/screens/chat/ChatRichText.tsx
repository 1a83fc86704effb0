// One paragraph of a chat message: bold spans and https links, everything else as text.
import { memo } from "react";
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

// Memoised on the text: a poll brings every message as a new object with the same text.
export const ChatRichText = memo(function ChatRichText({ text }: { text: string }) {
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
});
