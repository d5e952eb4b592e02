/*
 * Checks the text and HTML parts that linkMail builds from the same fields, without sending
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { linkMail } from './links.js';

describe('a mail that carries one link', () => {
  // The name and link contain HTML characters on purpose: the text part must keep them, while the
  // HTML part must turn & into &amp; and quotes into &quot;.
  const fields = {
    to: 'ana@example.com',
    name: 'Ana <b>&</b>',
    subject: 'Asunto',
    what: 'hacer algo',
    note: ' (caduca pronto)',
    link: 'http://korvane.test/cuenta/x?token=a&b="c"',
    label: 'Hacerlo',
    closing: 'Adiós.',
  };
  const mail = linkMail(fields);

  it('gives the plain text as written, name and link untouched', () => {
    expect(mail.text).toBe(
      'Hola Ana <b>&</b>:\n\nPara hacer algo abre este enlace (caduca pronto):\n' +
        'http://korvane.test/cuenta/x?token=a&b="c"\n\nAdiós.',
    );
  });

  it('escapes the name and the link in the HTML part, so neither can add markup', () => {
    expect(mail.html).toContain('<p>Hola Ana &lt;b&gt;&amp;&lt;/b&gt;:</p>');
    expect(mail.html).toContain(
      '<a href="http://korvane.test/cuenta/x?token=a&amp;b=&quot;c&quot;">Hacerlo</a>',
    );
    expect(mail.html).not.toContain('<b>');
  });

  it('greets without a name when there is none', () => {
    // A null name must leave no stray space before the colon.
    expect(linkMail({ ...fields, name: null }).text).toMatch(/^Hola:\n/);
  });
});
