/*
 * Replaces the text of one page with the contents of a file. parse checks the page name first and
 * reads the file only for a known page; run then stores the text with the actor and time from the
 * context. The file name travels along just for the closing message.
 */
import {
  type PageName,
  isPageName,
  pageTitles,
  setPageText,
  unknownPageText,
} from '../services/page-texts.ts';
import { type Command, type Group, UsageError, positionalArgs } from './cli.ts';
import { readTextFile } from './input-files.ts';

// The four page texts: terms, privacy, disclaimer and contact.

const pagesSet: Command<{ page: PageName; text: string; file: string }> = {
  name: 'set',
  audit: 'self',
  summary: 'replace one of the page texts (tc, pc, disc, contact_us) with a file of formatted text',
  args: ['PAGE', 'FILE'],
  details: [
    'Pages: tc (Terms & Conditions), pc (Privacy Policy), disc (Disclaimer), contact_us (Contact Us).',
    'The file is UTF-8 text with HTML markup (p, b, br, h3, ul/li, a …); the app removes scripts.',
    '',
    'Example: npm run operator -- pages set tc texts/terms.html',
  ],
  parse(_values, positionals) {
    const [page, file] = positionalArgs(positionals, ['PAGE', 'FILE']);
    // Besides refusing unknown names, this check narrows page to PageName, so the return below
    // needs no cast.
    if (!isPageName(page!)) throw new UsageError(unknownPageText(page!));
    return { page, text: readTextFile(file!, 'text file'), file: file! };
  },
  async run(context, { page, text, file }) {
    await setPageText(context.db, page, text, { actor: context.actor, now: context.now });
    // The count is text.length, in UTF-16 units with markup included, so it can differ from the
    // letters a reader sees.
    return {
      text: `${pageTitles[page]} (${page}) now shows ${file} (${text.length} characters).`,
      json: { page, characters: text.length },
    };
  },
};

export const pagesGroup: Group = {
  name: 'pages',
  summary: 'the terms, privacy, disclaimer and contact texts',
  commands: [pagesSet],
};
