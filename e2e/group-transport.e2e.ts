import { describe, expect, it } from 'vitest';
import type { GroupTransportHarness } from '../harness/group-transport';
import { CHANNELS, incomingRow, operationOf, outgoingRow, SLUG } from '../src/groups/group-rows.fixture';
import { reloadHarness, useHarnessPage } from './harness';

const page = useHarnessPage('group-transport');

type Window = { harness: GroupTransportHarness };

describe('the group database in Chromium', () => {
  it('keeps the rows of both scopes apart across a reload and stores an incoming copy once', async () => {
    const rows = {
      scopes: [SLUG, CHANNELS],
      incoming: [incomingRow(SLUG), incomingRow(CHANNELS)],
      outgoing: [outgoingRow(SLUG), outgoingRow(CHANNELS)],
      operations: [operationOf(SLUG), operationOf(CHANNELS)],
    };
    const first = await page().evaluate(async ({ scopes, incoming, outgoing, operations }) => {
      const { indexedDb, storage } = (globalThis as unknown as Window).harness;
      const inserted: boolean[] = [];
      for (const [i, scope] of scopes.entries()) {
        inserted.push(await storage.insertIncoming(indexedDb, incoming[i] as (typeof incoming)[number]));
        inserted.push(await storage.insertIncoming(indexedDb, incoming[i] as (typeof incoming)[number]));
        await storage.putMessage(indexedDb, outgoing[i] as (typeof outgoing)[number]);
        await storage.putOperation(indexedDb, operations[i] as (typeof operations)[number]);
        await storage.putGroup(indexedDb, scope, { descriptor: { id: 'group-0001', revision: i + 1 } } as never);
      }
      const duplicate = await storage
        .insertIncoming(indexedDb, { ...(incoming[0] as (typeof incoming)[number]), text: 'Другой текст' })
        .catch((error: Error) => error.message);
      return { inserted, duplicate };
    }, rows);
    expect(first).toEqual({ inserted: [true, false, true, false], duplicate: 'Повторный идентификатор сообщения' });

    await reloadHarness(page());
    const read = await page().evaluate(async (scopes) => {
      const { indexedDb, storage } = (globalThis as unknown as Window).harness;
      return Promise.all(
        scopes.map(async (scope) => ({
          groups: await storage.listGroups(indexedDb, scope),
          messages: await storage.listAllMessages(indexedDb, scope),
          ofGroup: await storage.listMessages(indexedDb, scope, 'group-0001'),
          operations: await storage.listOperations(indexedDb, scope),
        })),
      );
    }, rows.scopes);
    for (const [i, scope] of rows.scopes.entries()) {
      // Row ids sort ":in:" before ":out:".
      const messages = [rows.incoming[i], rows.outgoing[i]];
      expect(read[i]).toEqual({
        groups: [
          { id: `${scope}:group-0001`, slug: scope, group: { descriptor: { id: 'group-0001', revision: i + 1 } } },
        ],
        messages,
        ofGroup: messages,
        operations: [rows.operations[i]],
      });
    }
  });
});

describe('the group photo in Chromium', () => {
  it('downloads the WebP the service made from a drawn PNG with the page fetch and checks it against its version', async () => {
    const result = await page().evaluate(async () => {
      const { api, endpoint, protocol, signUp, station, token } = (globalThis as unknown as Window).harness;
      await signUp(`photo_${Date.now()}`, 'Алиса');
      const descriptor = await protocol.createGroupDescriptor(station(), 'Походы', []);
      const transport = api.groupTransport(endpoint, token());
      await transport.save(descriptor);

      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.fillStyle = '#2a7';
      context.fillRect(0, 0, 64, 48);
      context.fillStyle = '#fff';
      context.fillRect(16, 12, 32, 24);
      const png = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no PNG'))), 'image/png'),
      );

      const answer = (await transport.setPhoto(descriptor.id, png)) as { group: { avatar: { version: string } } };
      const version = answer.group.avatar.version;
      const picture = await transport.photo(descriptor.id, version);
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await picture.arrayBuffer()));
      const bitmap = await createImageBitmap(picture);
      const wrongVersion = await transport.photo(descriptor.id, 'f'.repeat(64)).catch((error: Error) => error.message);
      return {
        version,
        digest: Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join(''),
        type: picture.type,
        size: [bitmap.width, bitmap.height],
        wrongVersion,
      };
    });
    expect(result).toEqual({
      version: result.digest,
      digest: expect.stringMatching(/^[0-9a-f]{64}$/),
      type: 'image/webp',
      size: [64, 48],
      wrongVersion: 'Фото недоступно',
    });
  });
});
