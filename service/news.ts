import { editPost, type NewsChange, newsFilePath, publishPost, readNewsFile, writeNewsFile } from './team-news-file';

/**
 * The operators' command: `npm run service:news -- publish --title T --text X [--url U]` adds an
 * announcement, `npm run service:news -- edit ID [--title T] [--text X] [--url U]` changes one.
 * It writes the feed file (`ZEMLOR_NEWS_FILE`, or `.service-data/team-news.json`); a running
 * service serves the change at its next feed request.
 */

const USAGE =
  'Использование:\n' +
  '  npm run service:news -- publish --title ЗАГОЛОВОК --text ТЕКСТ [--url ССЫЛКА]\n' +
  '  npm run service:news -- edit НОМЕР [--title ЗАГОЛОВОК] [--text ТЕКСТ] [--url ССЫЛКА]';

const FIELDS = ['title', 'text', 'url'] as const;

function readChange(args: readonly string[]): NewsChange | null {
  const change: NewsChange = {};
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i]?.replace(/^--/, '');
    const value = args[i + 1];
    const field = FIELDS.find((f) => f === name);
    if (!field || value === undefined || !args[i]?.startsWith('--')) return null;
    change[field] = value;
  }
  return change;
}

export function runNewsCommand(args: readonly string[], path = newsFilePath(), now = new Date()): number {
  const [command, ...rest] = args;
  const at = now.toISOString();
  if (command === 'publish') {
    const change = readChange(rest);
    if (!change || change.title === undefined || change.text === undefined) {
      console.error(USAGE);
      return 2;
    }
    const made = publishPost(readNewsFile(path), change, at);
    writeNewsFile(path, made.feed);
    console.log(`Опубликовано объявление ${made.post.id} (версия ${made.post.revision})`);
  } else if (command === 'edit') {
    const [idText = '', ...fields] = rest;
    const change = readChange(fields);
    if (!/^[1-9][0-9]{0,15}$/.test(idText) || !change || Object.keys(change).length === 0) {
      console.error(USAGE);
      return 2;
    }
    const made = editPost(readNewsFile(path), Number(idText), change, at);
    writeNewsFile(path, made.feed);
    console.log(`Изменено объявление ${made.post.id} (версия ${made.post.revision})`);
  } else {
    console.error(USAGE);
    return 2;
  }
  console.log(`Файл новостей: ${path}`);
  return 0;
}

if (process.argv[1]?.endsWith('news.ts')) {
  try {
    process.exitCode = runNewsCommand(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
