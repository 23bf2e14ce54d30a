import { type Command, type Group, UsageError, positionalArgs } from './cli.ts';
import { readTextFile } from './input-files.ts';

// The four page texts: terms, privacy, disclaimer and contact.

const pageNames = ['tc', 'pc', 'disc', 'contact_us'] as const;
type PageName = (typeof pageNames)[number];
const pageTitles: Record<PageName, string> = {
  tc: 'Terms & Conditions',
  pc: 'Privacy Policy',
  disc: 'Disclaimer',
  contact_us: 'Contact Us',
};

const pagesSet: Command<{ page: PageName; text: string; file: string }> = {
  name: 'set',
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
    if (!(pageNames as readonly string[]).includes(page!)) {
      throw new UsageError(`Unknown page "${page}": the pages are ${pageNames.join(', ')}.`);
    }
    return { page: page as PageName, text: readTextFile(file!, 'text file'), file: file! };
  },
  async run(context, { page, text, file }) {
    await context.db
      .updateTable('page_texts')
      .set({ [page]: text })
      .where('id', '=', 1)
      .execute();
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
