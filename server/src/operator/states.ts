/*
 * Replaces the list of states with the names in a text file. Parsing does all the filtering and
 * checking line by line, so run receives a non-empty list without repeats and passes it to the
 * states service in one call.
 */
import { checkedStateName, replaceStates } from '../services/states.ts';
import { type Command, type Group, UsageError, positionalArgs } from './cli.ts';
import { readTextFile } from './input-files.ts';

// The states freelancers choose from.

const statesSet: Command<{ names: string[] }> = {
  name: 'set',
  audit: 'self',
  summary: 'replace the list of states with those of a text file, one a line',
  args: ['FILE'],
  details: [
    'One state a line (the app lists them alphabetically); blank lines and lines starting with #',
    'are skipped. The same state twice is refused. Freelancers keep the state they chose.',
  ],
  parse(_values, positionals) {
    const [file] = positionalArgs(positionals, ['FILE']);
    const lines = readTextFile(file!, 'states file').split(/\r?\n/);
    const names: string[] = [];
    const seen = new Map<string, number>();
    lines.forEach((line, i) => {
      const name = line.trim();
      // Skipped lines still count towards i, so the line numbers in messages match the file.
      if (name === '' || name.startsWith('#')) return;
      checkedStateName(name, `state on line ${i + 1}`);
      const key = name.toLowerCase();
      if (seen.has(key)) {
        throw new UsageError(`"${name}" is on line ${seen.get(key)} and again on line ${i + 1}.`);
      }
      seen.set(key, i + 1);
      names.push(name);
    });
    // A file of only blank lines and # lines is refused here, before it could replace the list
    // with an empty one.
    if (names.length === 0) throw new UsageError(`The states file "${file}" names no state.`);
    return { names };
  },
  async run(context, { names }) {
    await replaceStates(context.db, names, { actor: context.actor, now: context.now });
    return {
      text: `The states are now ${names.length}: ${names.join(', ')}.`,
      json: { count: names.length, states: names },
    };
  },
};

export const statesGroup: Group = {
  name: 'states',
  summary: 'the states freelancers choose from',
  commands: [statesSet],
};
