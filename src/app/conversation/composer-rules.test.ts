import { describe, expect, it } from 'vitest';
import { saveFileName, saveFileRequest } from './composer-rules';

// The name and data a shell is handed when the user saves a file of a chat or of the safe. Names
// come from every device of the account and from contacts' files.

describe('the name a file is saved under', () => {
  it.each([
    ['a slash, a colon and a question mark', 'отчёт/итог: готов?.pdf', 'отчёт_итог_ готов_.pdf'],
    ['the characters the platforms refuse', 'a*b"c<d>e|f.txt', 'a_b_c_d_e_f.txt'],
    ['a backslash that climbs folders', '..\\..\\autorun.bat', '.._.._autorun.bat'],
    ['a slash that climbs folders', '../../.bashrc', '.._.._.bashrc'],
    ['control characters', 'имя\u0000\u001f\u007f\n.txt', 'имя____.txt'],
    ['a single dot', '.', 'Файл'],
    ['two dots', '..', 'Файл'],
    ['an empty name', '', 'Файл'],
    ['a clean name, kept as it is', 'Голосовая заметка.webm', 'Голосовая заметка.webm'],
    ['a hidden file, kept as it is', '.profile', '.profile'],
    ['dots and spaces, kept as they are', '. .', '. .'],
  ])('%s', (_case, name, saved) => {
    expect(saveFileName(name)).toBe(saved);
    expect(saveFileRequest(name, new Uint8Array()).name).toBe(saved);
  });

  it('hands the bytes as standard base64 padded to four characters', () => {
    const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0x3e]);
    expect(saveFileRequest('x', bytes).data).toBe('+/+/Pg==');
  });
});
