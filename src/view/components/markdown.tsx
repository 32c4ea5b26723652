/*
 * Turns Markdown text into React elements by walking the token tree of marked's lexer; its HTML
 * renderer is not used. Block tokens and inline tokens have separate walkers: blocks hand their
 * inline tokens over, and quotes and list items lead back to blocks. Text reaches the page as
 * React children, which React escapes, so a new case must keep to that and not set inner HTML.
 */
import { Lexer, type Token, type Tokens } from 'marked';
import { Fragment, type ReactNode } from 'react';

/**
 * Markdown as elements, from the parser's tokens: nothing is read as HTML, so raw markup shows as
 * text, images show their alternative text and links do nothing.
 */
export function Markdown({ text }: { readonly text: string }) {
  return <div className="markdown">{blocks(Lexer.lex(text, { gfm: true }))}</div>;
}

/**
 * Index keys are enough here, since the elements hold no state that could move to the wrong token.
 */
function blocks(tokens: readonly Token[]): ReactNode {
  return tokens.map((t, i) => <Fragment key={i}>{block(t)}</Fragment>);
}

function block(t: Token): ReactNode {
  switch (t.type) {
    case 'heading': {
      const h = t as Tokens.Heading;
      // Keeps the tag within h1 to h6, so a depth of 7 would still give h6. The cast merely
      // satisfies the type checker.
      const Tag = `h${Math.min(Math.max(h.depth, 1), 6)}` as 'h1';
      return <Tag>{inline(h.tokens)}</Tag>;
    }
    case 'paragraph':
      return <p>{inline((t as Tokens.Paragraph).tokens)}</p>;
    case 'list': {
      const l = t as Tokens.List;
      const items = l.items.map((item, i) => <li key={i}>{listItem(item)}</li>);
      // Keeps the source's first number: a list that begins with 3. is numbered from 3.
      return l.ordered ? (
        <ol start={typeof l.start === 'number' ? l.start : 1}>{items}</ol>
      ) : (
        <ul>{items}</ul>
      );
    }
    case 'blockquote':
      return <blockquote>{blocks((t as Tokens.Blockquote).tokens)}</blockquote>;
    case 'code':
      return (
        <pre>
          <code>{(t as Tokens.Code).text}</code>
        </pre>
      );
    case 'hr':
      return <hr />;
    case 'table': {
      const tb = t as Tokens.Table;
      return (
        <table>
          <thead>
            <tr>
              {tb.header.map((c, i) => (
                <th key={i}>{inline(c.tokens)}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {tb.rows.map((row, r) => (
              <tr key={r}>
                {row.map((c, i) => (
                  <td key={i}>{inline(c.tokens)}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      );
    }
    // Blank lines and link definitions have nothing to show; without these cases the default would
    // print their raw source.
    case 'space':
    case 'def':
      return null;
    // The markup becomes a string child, so its tags appear as characters.
    case 'html':
      return <p>{(t as Tokens.HTML).text}</p>;
    case 'text': {
      const tx = t as Tokens.Text;
      return <p>{tx.tokens ? inline(tx.tokens) : tx.text}</p>;
    }
    // An unknown block shows its source, so no content is lost silently.
    default:
      return <p>{t.raw}</p>;
  }
}

/** A list item's content: a tight item holds text tokens, a loose one blocks. */
function listItem(item: Tokens.ListItem): ReactNode {
  // Text tokens are unwrapped here because block would put them in a paragraph, giving tight lists
  // extra spacing. Other tokens, such as a nested list, do go through block.
  return item.tokens.map((t, i) =>
    t.type === 'text' ? (
      <Fragment key={i}>
        {(t as Tokens.Text).tokens ? inline((t as Tokens.Text).tokens!) : (t as Tokens.Text).text}
      </Fragment>
    ) : (
      <Fragment key={i}>{block(t)}</Fragment>
    ),
  );
}

function inline(tokens: readonly Token[]): ReactNode {
  return tokens.map((t, i) => <Fragment key={i}>{span(t)}</Fragment>);
}

function span(t: Token): ReactNode {
  switch (t.type) {
    case 'text': {
      const tx = t as Tokens.Text;
      return tx.tokens ? inline(tx.tokens) : tx.text;
    }
    // The token's text lacks the backslash that its raw source still has, so an escaped asterisk
    // shows as a bare one.
    case 'escape':
      return (t as Tokens.Escape).text;
    case 'strong':
      return <strong>{inline((t as Tokens.Strong).tokens)}</strong>;
    case 'em':
      return <em>{inline((t as Tokens.Em).tokens)}</em>;
    case 'del':
      return <del>{inline((t as Tokens.Del).tokens)}</del>;
    case 'codespan':
      return <code>{(t as Tokens.Codespan).text}</code>;
    case 'br':
      return <br />;
    case 'link':
      // The address is dropped on purpose of the rule above: a span keeps the label and its
      // emphasis but has nothing to follow.
      return <span className="markdown-link">{inline((t as Tokens.Link).tokens)}</span>;
    case 'image':
      // A string and not an img element, so showing the text makes no request for the picture.
      return (t as Tokens.Image).text;
    case 'html':
    case 'tag':
      return t.raw;
    default:
      return t.raw;
  }
}
