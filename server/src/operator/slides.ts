/*
 * Replaces the whole set of welcome slides with those described in a JSON file. Parsing checks the
 * entire file and stops at the first problem, naming the slide by its position. Only then does run
 * store the pictures and swap the list in one call to the slides service.
 */
import path from 'node:path';
import { SLIDE_LIMIT, checkedSlideTitle, replaceSlides, slideTexts } from '../services/slides.ts';
import { type Command, type Group, UsageError, positionalArgs, userPath } from './cli.ts';
import { type Picture, readPicture, readTextFile, storePicture } from './input-files.ts';

// The welcome slides.

interface SlideInput {
  slides: { picture: Picture; title: string }[];
}

const slidesSet: Command<SlideInput> = {
  name: 'set',
  audit: 'self',
  summary: 'replace the welcome slides with those of a JSON file',
  args: ['FILE.json'],
  details: [
    'The file is a JSON list of slides in the order shown, each {"img": FILE_OR_URL, "title": TEXT}:',
    '  [{"img": "slides/one.png", "title": "<b>Welcome</b> to QuillOrbit"},',
    '   {"img": "https://example.com/two.jpg", "title": "Scan and earn"}]',
    'Picture files are read from the folder of the JSON file. An empty list removes every slide.',
  ],
  parse(_values, positionals) {
    const [file] = positionalArgs(positionals, ['FILE.json']);
    const text = readTextFile(file!, 'slides file');
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (err) {
      throw new UsageError(
        `The slides file "${file}" is not valid JSON: ${(err as Error).message}`,
      );
    }
    if (!Array.isArray(data))
      throw new UsageError('The slides file must hold a JSON list of slides.');
    if (data.length > SLIDE_LIMIT) throw new UsageError(slideTexts.tooMany);
    // Relative pictures are resolved from the JSON file's own folder: "slides/one.png" in
    // home/list.json means home/slides/one.png, wherever the command is started.
    const base = path.dirname(userPath(file!));
    const slides = data.map((slide: unknown, i) => {
      const where = `Slide ${i + 1}`;
      // Null and arrays need their own checks, because typeof reports "object" for both.
      if (typeof slide !== 'object' || slide === null || Array.isArray(slide)) {
        throw new UsageError(`${where} is not an object with "img" and "title".`);
      }
      const record = slide as Record<string, unknown>;
      // Extra members are refused by name, so a misspelt "titel" is pointed out as such and not
      // merely reported as a missing title.
      const unknown = Object.keys(record).filter((k) => k !== 'img' && k !== 'title');
      if (unknown.length > 0)
        throw new UsageError(
          `${where} has an unknown member "${unknown[0]}" (only img and title).`,
        );
      if (typeof record['img'] !== 'string' || record['img'].trim() === '') {
        throw new UsageError(`${where} needs "img": a picture file or an https:// address.`);
      }
      if (typeof record['title'] !== 'string')
        throw new UsageError(`${where} needs "title": a text.`);
      let picture: Picture;
      // A problem with a picture is rethrown with the slide's number in front, as the reader of
      // pictures does not know which slide it serves.
      try {
        picture = readPicture(record['img'], base);
      } catch (err) {
        throw new UsageError(`${where}: ${(err as Error).message}`);
      }
      return { picture, title: checkedSlideTitle(record['title'], `title of slide ${i + 1}`) };
    });
    return { slides };
  },
  async run(context, { slides }) {
    const stored: { img: string; title: string }[] = [];
    // Pictures are stored one after another, which keeps the file's order. The list is replaced
    // only after the last one, so a failure on the way leaves the previous slides in place.
    for (const slide of slides) {
      stored.push({ img: await storePicture(slide.picture, context), title: slide.title });
    }
    await replaceSlides(context.db, stored, { actor: context.actor, now: context.now });
    return {
      text: [
        `The welcome slides are now ${stored.length}:`,
        ...stored.map((s, i) => `${i + 1}. ${s.img}  ${s.title}`),
      ].join('\n'),
      json: { count: stored.length, slides: stored },
    };
  },
};

export const slidesGroup: Group = {
  name: 'slides',
  summary: 'the welcome slides',
  commands: [slidesSet],
};
