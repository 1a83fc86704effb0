// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChatRichText } from "./ChatRichText";

// Each render adds its own container to the document body; this removes it before the next case.
afterEach(cleanup);

/**
 * The result is compared as an exact string, so the attribute order must match what the component
 * renders. `href` is given in its serialised form, with a quote written as &quot;.
 */
const A = (href: string, text = href) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;
/**
 * 5000 letters without a space: the text must come out whole, with no break or shortening put in.
 */
const long = "ы".repeat(5000);

/** Input → the paragraph's inner HTML exactly as the document holds it. */
const cases: Array<[string, string, string]> = [
  ["plain text", "Привет", "Привет"],
  ["a script tag", "<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
  ["an image with onerror", '<img src=x onerror="alert(1)">', '&lt;img src=x onerror="alert(1)"&gt;'],
  ["an ampersand entity", "&lt;b&gt; &amp;", "&amp;lt;b&amp;gt; &amp;amp;"],
  ["a javascript: labelled link", "[жми](javascript:alert(1))", "[жми](javascript:alert(1))"],
  ["an http: labelled link", "[сайт](http://example.com)", "[сайт](http://example.com)"],
  ["a bare http address", "см. http://example.com", "см. http://example.com"],
  ["a bare javascript address", "javascript:alert(1)", "javascript:alert(1)"],
  ["an https labelled link", "[сайт](https://example.com/a?b=1)", A("https://example.com/a?b=1", "сайт")],
  ["a quote inside a labelled address", '[x](https://e.com/"onclick="alert(1))', `${A("https://e.com/&quot;onclick=&quot;alert(1", "x")})`],
  ["markup inside a label", "[<img src=x>](https://e.com)", A("https://e.com", "&lt;img src=x&gt;")],
  ["a bare address ending a sentence", "Смотри https://e.com/p.", `Смотри ${A("https://e.com/p")}.`],
  ["an address followed by ),", "(https://e.com/p), дальше", `(${A("https://e.com/p")}), дальше`],
  ["an address stops before < and >", "https://e.com<script>", `${A("https://e.com")}&lt;script&gt;`],
  ["https:// with nothing after it", "https://.", "https://."],
  ["bold", "**важно** и нет", "<strong>важно</strong> и нет"],
  ["bold with an asterisk inside", "**a*b**", "**a*b**"],
  ["unclosed bold", "**начало без конца", "**начало без конца"],
  ["nested bold: only the inner pair encloses text", "****x****", "**<strong>x</strong>**"],
  ["bold around markup", "**<b>x</b>**", "<strong>&lt;b&gt;x&lt;/b&gt;</strong>"],
  ["a link inside bold", "**см. https://e.com**", `<strong>см. ${A("https://e.com")}</strong>`],
  ["line breaks stay as characters", "раз\nдва", "раз\nдва"],
  ["a very long word", long, long],
];

describe("ChatRichText", () => {
  // Expected strings follow `innerHTML` rules: &, < and > are escaped in text, while a double
  // quote is escaped only inside an attribute. A typed &amp; therefore reads &amp;amp;, which
  // shows that entities are not decoded.
  it.each(cases)("%s", (_name, input, html) => {
    const { container } = render(<ChatRichText text={input} />);
    const paragraph = container.querySelector("p")!;
    // The next check sees only the inside of the paragraph, so this one makes sure nothing was
    // rendered beside it.
    expect(container.children).toHaveLength(1);
    expect(paragraph.innerHTML).toBe(html);
    // Whatever the input, the document holds only text, bold and https links.
    for (const element of paragraph.querySelectorAll("*")) {
      // `tagName` is upper case for HTML elements. This runs for every row, so it would also catch
      // an element that a wrong expected string had let through.
      expect(["STRONG", "A"]).toContain(element.tagName);
      // `getAttribute` returns the address as written, whereas the `href` property would give it
      // resolved against the page.
      if (element.tagName === "A") expect(element.getAttribute("href")).toMatch(/^https:\/\//);
    }
  });
});
