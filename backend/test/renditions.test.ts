/*
 * Checks the image endpoint over HTTP: sizes, formats, headers, refusals, and the files it keeps
 * under `storage/renditions`. A test uploads bytes with `stored`, asks for them with `render`, and
 * measures what came back with `picture`. How often something was drawn is told by listing the
 * kept files before and after, so those requests run one after another. Most suites share one
 * backend; the suites on the allowance per address and on the disk budget start their own, since
 * the first uses up an allowance and the second needs a small budget.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { startTestBackend, type TestBackend } from './support/backend';
import { signUpUser, type TestUser } from './support/clients';
import { requestFrom, type AddressedAnswer } from './support/from-address';

const BUCKET = 'place-photos';
const WEBP_ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';
let backend: TestBackend;
let user: TestUser;

before(async () => {
  // Room for a source above the transformation's size bound.
  backend = await startTestBackend({ bodyLimitBytes: 30 * 1024 * 1024 });
  user = await signUpUser(backend, 'publicador');
});
after(() => backend.close());

/**
 * A new name for each upload, so a test does not meet renditions kept for another test's photo,
 * and `upsert: false` does not run into an existing object.
 */
const photoName = (extension = 'jpg') => `${Date.now()}_${randomUUID().slice(0, 8)}.${extension}`;

/** An 800 x 600 picture, grey with a red band over its top sixth. */
function bandedPicture(format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const band = {
    input: { create: { width: 800, height: 100, channels: 3, background: '#ff0000' } },
  } as const;
  return sharp({ create: { width: 800, height: 600, channels: 3, background: '#808080' } })
    .composite([{ ...band, top: 0, left: 0 }])
    .toFormat(format)
    .toBuffer();
}

/**
 * Declares `image/jpeg` whatever the bytes are, which lets tests store a PNG, an SVG or plain text
 * under a type that does not fit.
 */
async function stored(bytes: Uint8Array, cacheControl = '31536000', extension = 'jpg'): Promise<string> {
  const name = photoName(extension);
  const { error } = await user.client.storage
    .from(BUCKET)
    .upload(name, bytes, { contentType: 'image/jpeg', cacheControl, upsert: false });
  assert.equal(error, null);
  return name;
}

/** As a browser loads an <img>: no key, the Accept it sends for pictures. */
function render(name: string, query: string, accept?: string): Promise<Response> {
  return fetch(`${backend.url}/storage/v1/render/image/public/${BUCKET}/${name}?${query}`, {
    headers: accept ? { accept } : {},
  });
}

async function picture(response: Response) {
  // The message is built even when the status is 200, and a body can be read only once, so the
  // text is taken from a clone and the original is left for the bytes.
  assert.equal(response.status, 200, await response.clone().text());
  const bytes = Buffer.from(await response.arrayBuffer());
  // Size and format come from decoding the bytes, so they hold whatever the headers claim.
  const { width, height, format } = await sharp(bytes).metadata();
  return { width, height, format, bytes };
}

async function renditionFiles(): Promise<string[]> {
  const root = path.join(backend.dir, 'storage', 'renditions');
  // The folder may not exist until something has been drawn; that counts as no files.
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe('sizes and modes', () => {
  let name: string;
  before(async () => {
    name = await stored(await bandedPicture());
  });

  // The band is 100 of 600 rows. At 200 x 150 it covers the top 25 rows, exactly those that a
  // centred crop to 100 rows removes, so its presence tells a crop from a fit or a squash.
  const cases: { query: string; width: number; height: number; topIsBand?: boolean }[] = [
    // Scaled to 200 x 150, then the middle 100 rows: the band is cut away.
    { query: 'width=200&height=100&resize=cover', width: 200, height: 100, topIsBand: false },
    { query: 'width=200&height=100', width: 200, height: 100, topIsBand: false },
    // Fitted whole into the box (133 x 100), drawn at the next step of sizes.
    { query: 'width=200&height=100&resize=contain', width: 160, height: 120, topIsBand: true },
    // Squashed whole into the box: the band stays on top.
    { query: 'width=200&height=100&resize=fill', width: 200, height: 100, topIsBand: true },
    { query: 'width=400', width: 400, height: 300 },
    { query: 'height=60', width: 80, height: 60 },
    { query: 'quality=50', width: 800, height: 600 },
    // Never enlarged.
    { query: 'width=2000&height=1500&resize=contain', width: 800, height: 600 },
  ];
  for (const expected of cases) {
    test(`${expected.query} gives ${expected.width} x ${expected.height}`, async () => {
      const drawn = await picture(await render(name, expected.query));
      assert.deepEqual([drawn.width, drawn.height], [expected.width, expected.height]);
      if (expected.topIsBand !== undefined) {
        // Reads one pixel in the middle of the second row, well inside the band where it survives:
        // it is 20 rows high in the 160 x 120 picture.
        const { data } = await sharp(drawn.bytes)
          .extract({ left: Math.floor(expected.width / 2), top: 1, width: 1, height: 1 })
          .raw()
          .toBuffer({ resolveWithObject: true });
        // Loose bounds, since lossy formats shift colours a little: the band is near 255,0,0 and
        // the grey near 128,128,128.
        assert.equal(data[0]! > 200 && data[1]! < 60, expected.topIsBand, `top pixel ${[...data].join(',')}`);
      }
    });
  }

  test('a photo turned by its orientation tag is drawn upright', async () => {
    // Orientation 6 means a quarter turn, so the stored 400 x 200 is seen as 200 x 400 and a width
    // of 100 gives a height of 200. With the tag ignored it would be 100 x 50.
    const turned = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#336699' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const drawn = await picture(await render(await stored(turned), 'width=100'));
    assert.deepEqual([drawn.width, drawn.height], [100, 200]);
  });
});

describe('format and headers', () => {
  const cases: { source: 'jpeg' | 'png'; query: string; accept?: string; type: string }[] = [
    { source: 'jpeg', query: 'width=100', accept: WEBP_ACCEPT, type: 'image/webp' },
    { source: 'jpeg', query: 'width=100', accept: 'image/webp;q=0, image/*', type: 'image/jpeg' },
    { source: 'jpeg', query: 'width=100', type: 'image/jpeg' },
    { source: 'jpeg', query: 'width=100&format=origin', accept: WEBP_ACCEPT, type: 'image/jpeg' },
    // The stored type says JPEG; the bytes say PNG, and they decide.
    { source: 'png', query: 'width=100', accept: 'image/*', type: 'image/png' },
  ];
  for (const expected of cases) {
    test(`${expected.source}, ${expected.query}, Accept ${expected.accept ?? 'none'}: ${expected.type}`, async () => {
      const name = await stored(await bandedPicture(expected.source));
      const response = await render(name, expected.query, expected.accept);
      assert.equal(response.headers.get('content-type'), expected.type);
      const drawn = await picture(response);
      // The header and the decoded bytes must agree, so a right label on wrong bytes fails too.
      assert.equal(`image/${drawn.format}`, expected.type);
    });
  }

  test('a rendition is cached as long as its object, and varies with Accept', async () => {
    const name = await stored(await bandedPicture(), '31536000');
    const response = await render(name, 'width=100', WEBP_ACCEPT);
    await response.arrayBuffer();
    assert.equal(response.headers.get('cache-control'), 'max-age=31536000');
    // One address yields WebP or JPEG depending on Accept; without this header a shared cache
    // could hand the WebP to a client that did not ask for it.
    assert.equal(response.headers.get('vary'), 'Accept');
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    assert.match(response.headers.get('etag') ?? '', /^"[0-9a-f]{32}"$/);
  });
});

describe('each rendition is drawn once', () => {
  test('a second request is answered from the kept rendition, another size is drawn anew', async () => {
    const name = await stored(await bandedPicture());
    const before = new Set(await renditionFiles());
    const first = await picture(await render(name, 'width=300&height=200', WEBP_ACCEPT));
    // The difference between the two listings is the one file this request caused, whatever
    // earlier tests left behind.
    const kept = (await renditionFiles()).filter((file) => !before.has(file));
    assert.equal(kept.length, 1);

    // Whatever the kept file holds is what the next request gets: it is not drawn again.
    const marker = await sharp({ create: { width: 7, height: 5, channels: 3, background: '#00ff00' } })
      .webp()
      .toBuffer();
    await writeFile(kept[0]!, marker);
    const second = await picture(await render(name, 'width=300&height=200', WEBP_ACCEPT));
    // The first answer is 320 wide because the 300 asked for grows to the next step; the second
    // has the marker's 7 x 5, which can only come from the overwritten file.
    assert.deepEqual([first.width, second.width, second.height], [320, 7, 5]);

    // The same query with another Accept is a rendition of its own, so the marker does not show up
    // here.
    const other = await picture(await render(name, 'width=300&height=200', 'image/jpeg'));
    assert.deepEqual([other.width, other.format], [320, 'jpeg']);
    // Two files for three requests: one WebP and one JPEG.
    assert.equal((await renditionFiles()).length, before.size + 2);
  });
});

describe('refusals', () => {
  let name: string;
  before(async () => {
    name = await stored(await bandedPicture());
  });

  // Values just outside each bound (2501, 19, 101 and 0), numbers that are not whole or not
  // positive, and words outside the accepted sets.
  const badQueries = [
    'width=0',
    'width=2501',
    'height=2501',
    'width=12.5',
    'width=-3',
    'height=ancho',
    'quality=19',
    'quality=101',
    'resize=crop',
    'format=avif',
  ];
  for (const query of badQueries) {
    test(`${query} is refused`, async () => {
      const response = await render(name, query);
      assert.equal(response.status, 400);
      assert.equal(((await response.json()) as { statusCode: string }).statusCode, '400');
    });
  }

  test('the bounds themselves are allowed', async () => {
    const drawn = await picture(await render(name, 'width=2500&height=1&quality=20&resize=fill'));
    // The box is wider than the 800 pixel source and shrinks to fit by 0.32. The height would come
    // to less than one row, and stays at 1.
    assert.deepEqual([drawn.width, drawn.height], [800, 1]);
  });

  test('only objects of public buckets are drawn, as only they are served', async () => {
    await backend.database.query(
      "INSERT INTO storage.buckets (id, name, public) VALUES ('privado', 'privado', false) ON CONFLICT DO NOTHING",
    );
    // Only the row is added, under a name that also exists in the public bucket, so the bucket
    // alone has to decide the answer.
    await backend.database.query(
      "INSERT INTO storage.objects (bucket_id, name, metadata) VALUES ('privado', $1, '{}'::jsonb)",
      [name],
    );
    const answers = await Promise.all([
      fetch(`${backend.url}/storage/v1/render/image/public/privado/${name}?width=10`),
      fetch(`${backend.url}/storage/v1/object/public/privado/${name}`),
      render('nunca-subido.jpg', 'width=10'),
    ]);
    // A private object and one never uploaded get the same code, on the drawing route as on the
    // plain one, so the answer does not tell whether the private one exists.
    for (const answer of answers) {
      assert.equal(((await answer.json()) as { statusCode: string }).statusCode, '404');
    }
  });

  test('a name that could leave the bucket is refused before any lookup', async () => {
    // The slash is written as `%2F` because fetch would resolve a plain `../` before sending, and
    // the server would never see it.
    const response = await fetch(
      `${backend.url}/storage/v1/render/image/public/${BUCKET}/..%2Fx.jpg?width=10`,
    );
    assert.equal(((await response.json()) as { error: string }).error, 'InvalidKey');
  });

  // `bytes` is a function so that the large sources are built only when their test runs. The
  // response status is 400 for all of them; the reason is told apart by `statusCode` in the body.
  const sources: { label: string; bytes: () => Promise<Buffer>; statusCode: string }[] = [
    {
      label: 'bytes that are no image',
      bytes: async () => Buffer.from('no soy una foto'),
      statusCode: '422',
    },
    {
      label: 'a picture above 50 megapixels',
      // 8000 x 6300 is 50.4 million pixels, just past the bound, while the single colour keeps the
      // file itself small, so the size in bytes is not what gets it refused.
      bytes: () =>
        sharp({ create: { width: 8000, height: 6300, channels: 3, background: '#000' } })
          .jpeg()
          .toBuffer(),
      statusCode: '422',
    },
    {
      label: 'a file above 25 MB',
      // Starts with the bytes of a JPEG, so it is not turned away as an unknown format first. At
      // 26 MiB it is past the drawing bound but within the 30 MiB body limit set in `before`, so
      // the upload itself succeeds.
      bytes: async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(26 * 1024 * 1024)]),
      statusCode: '413',
    },
    {
      label: 'a format that is not drawn (SVG)',
      // A valid picture that sharp is able to read, so the refusal comes from the choice of
      // formats and not from a failed decode.
      bytes: async () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
        ),
      statusCode: '422',
    },
  ];
  for (const source of sources) {
    test(`${source.label} is not drawn`, async () => {
      const response = await render(await stored(await source.bytes()), 'width=100');
      assert.equal(response.status, 400);
      assert.equal(((await response.json()) as { statusCode: string }).statusCode, source.statusCode);
    });
  }
});

describe('a few sizes and qualities, whatever is asked', () => {
  let name: string;
  before(async () => {
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#446688' } })
      .jpeg()
      .toBuffer();
    name = await stored(photo);
  });

  /** The rendition files that `queries` add, and what each query was answered with. */
  async function drawAll(queries: string[]) {
    const before = new Set(await renditionFiles());
    const drawn = [];
    // One at a time, so that a query falling on the same step finds the file an earlier one left.
    for (const query of queries) drawn.push({ query, ...(await picture(await render(name, query))) });
    const added = (await renditionFiles()).filter((file) => !before.has(file));
    return { drawn, files: added.length };
  }

  test('a hundred widths make a dozen files, each at least as wide as asked and at most a step more', async () => {
    // Widths 100 to 1090 in tens.
    const widths = Array.from({ length: 100 }, (_, i) => 100 + i * 10);
    const { drawn, files } = await drawAll(widths.map((width) => `width=${width}`));
    assert.ok(files <= 12, `${files} files`);
    for (const [i, picture] of drawn.entries()) {
      const asked = widths[i]!;
      // With steps at 100 and 128, for instance, a width of 110 is drawn at 128, which is 1.16
      // times what was asked.
      assert.ok(picture.width! >= asked && picture.width! <= asked * 1.3, `${asked}: ${picture.width}`);
      // An exact check of 4:3 in whole numbers: 128 x 96 gives 384 on both sides.
      assert.equal(picture.width! * 3, picture.height! * 4, picture.query);
    }
  });

  test('every quality from 20 to 100 makes at most five files', async () => {
    // All 81 whole qualities at one fixed width, so the files can differ by quality alone.
    const qualities = Array.from({ length: 81 }, (_, i) => 20 + i);
    const { files } = await drawAll(qualities.map((quality) => `width=640&quality=${quality}`));
    assert.ok(files <= 5, `${files} files`);
  });

  test('a crop keeps the shape asked for, and nothing is drawn larger than the source', async () => {
    const { drawn, files } = await drawAll([
      'width=900&height=300&resize=cover',
      'width=903&height=301&resize=cover',
      'width=1200&height=400&resize=cover',
      'width=2500&height=1875&resize=cover',
      'width=2500&height=625&resize=cover',
      'width=2400&height=1800&resize=fill',
      'width=2000',
      'width=2500',
      'height=2500&resize=contain',
    ]);
    // One third of 1024 is 341.3 and of 1280 is 426.7, hence the rounded heights. The 4:1 box of
    // 2500 x 625 shrinks by 0.64 to 1600 x 400.
    const sizes = drawn.map((picture) => [picture.width, picture.height]);
    // 900 x 300 grows to the step of 1024 and keeps its 3:1, as 1200 x 400 does to 1280; a box
    // larger than the source shrinks to fit it, still in its shape.
    assert.deepEqual(sizes, [
      [1024, 341],
      [1024, 341],
      [1280, 427],
      [1600, 1200],
      [1600, 400],
      [1600, 1200],
      [1600, 1200],
      [1600, 1200],
      [1600, 1200],
    ]);
    // Nine queries give four distinct sizes but six files, so the size drawn is not all that
    // decides which file answers a query.
    assert.equal(files, 6);
  });
});

describe('boxes of any shape', () => {
  test('three hundred shapes up to 4:1 make at most fifteen files, each near the shape asked for', async () => {
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#446688' } })
      .jpeg()
      .toBuffer();
    const name = await stored(photo);
    const before = new Set(await renditionFiles());
    // Heights 101 to 400 at width 400, so shapes from 3.96:1 down to square.
    const heights = Array.from({ length: 300 }, (_, i) => 101 + i);
    for (const height of heights) {
      const { width: drawnWidth, height: drawnHeight } = await picture(
        await render(name, `width=400&height=${height}&resize=cover`),
      );
      const asked = 400 / height;
      const drawn = drawnWidth! / drawnHeight!;
      // The logarithm treats too wide and too narrow alike: for 400 x 300, a ratio of 1.333,
      // anything between about 1.246 and 1.427 passes.
      assert.ok(
        Math.abs(Math.log(drawn / asked)) < Math.log(1.07),
        `400 x ${height}: ${drawnWidth} x ${drawnHeight}`,
      );
    }
    const added = (await renditionFiles()).filter((file) => !before.has(file));
    // Covering that range of shapes to within 7 % either way takes at least eleven of them, so
    // fifteen leaves little to spare.
    assert.ok(added.length <= 15, `${added.length} files`);
  });
});

describe('renditions drawn per address', () => {
  let own: TestBackend;
  let name: string;
  before(async () => {
    // A backend of its own, so that the allowance used up here is not missing in the other suites.
    own = await startTestBackend();
    const publisher = await signUpUser(own, 'publicador');
    name = photoName();
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer();
    const { error } = await publisher.client.storage
      .from(BUCKET)
      .upload(name, photo, { contentType: 'image/jpeg' });
    assert.equal(error, null);
  });
  after(() => own.close());

  const renderFrom = (address: string, [query, accept]: readonly [string, string]) =>
    requestFrom(address, `${own.url}/storage/v1/render/image/public/${BUCKET}/${name}?${query}`, {
      headers: { accept },
    });

  test('past sixty new ones at once an address is refused with 429; kept ones and other addresses are served', async () => {
    // Each a rendition of its own: every step of sizes within the photo, of qualities, of formats.
    const renditions = [WEBP_ACCEPT, 'image/jpeg'].flatMap((accept) =>
      [64, 80, 100, 128, 160, 200, 256, 320, 400, 512, 640].flatMap((width) =>
        [40, 60, 80, 90, 100].map((quality) => [`width=${width}&quality=${quality}`, accept] as const),
      ),
    );
    // Drawn one after another, until the address is refused: a second's worth comes back meanwhile.
    let refused: AddressedAnswer | undefined;
    let served = 0;
    for (const rendition of renditions) {
      const answer = await renderFrom('127.0.0.1', rendition);
      if (answer.status !== 200) {
        refused = answer;
        break;
      }
      served += 1;
    }
    // At least sixty and not exactly sixty, because part of the allowance returns while the loop
    // runs.
    assert.ok(served >= 60, `refused after ${served}`);
    assert.equal(refused?.status, 429);
    assert.equal(refused.headers['retry-after'], '1');
    assert.equal((JSON.parse(refused.body) as { statusCode: string }).statusCode, '429');
    // Already drawn in the loop, so it is served even to the address that was just refused: only
    // new drawings count.
    assert.equal((await renderFrom('127.0.0.1', renditions[0]!)).status, 200);
    // `served` is also the index of the rendition that was refused, so the second address asks for
    // one that still has to be drawn.
    assert.equal((await renderFrom('127.0.0.2', renditions[served]!)).status, 200);
  });
});

describe('the kept renditions stay within their disk budget', () => {
  const BUDGET = 400 * 1024;
  let small: TestBackend;
  let owner: TestUser;
  before(async () => {
    small = await startTestBackend({ renditionCacheBytes: BUDGET });
    owner = await signUpUser(small, 'publicador');
  });
  after(() => small.close());

  const keptFiles = async () => {
    const root = path.join(small.dir, 'storage', 'renditions');
    const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
    return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
  };
  const keptBytes = async () => {
    let total = 0;
    // `stat` fails on a file removed after the listing, so this must not run while a request may
    // still be pushing files out.
    for (const file of await keptFiles()) total += (await stat(file)).size;
    return total;
  };

  test('past the budget the least recently used go, and one used all along stays', async () => {
    // Noise keeps each rendition large: tens to hundreds of kilobytes.
    const noisy = await sharp({
      create: {
        width: 1600,
        height: 1200,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    const name = photoName();
    const { error } = await owner.client.storage
      .from(BUCKET)
      .upload(name, noisy, { contentType: 'image/jpeg', upsert: false });
    assert.equal(error, null);
    // Returns the files that the request added: an empty list means it was answered from a kept
    // rendition.
    const draw = async (query: string) => {
      const before = new Set(await keptFiles());
      const response = await fetch(`${small.url}/storage/v1/render/image/public/${BUCKET}/${name}?${query}`);
      assert.equal(response.status, 200);
      await response.arrayBuffer();
      return (await keptFiles()).filter((file) => !before.has(file));
    };

    // `recent` is drawn before `oldest`, so going by the time of drawing would drop `recent`
    // first. It survives only if a later use counts.
    const [recent] = await draw('width=256&quality=60');
    const [oldest] = await draw('width=320&quality=60');
    assert.ok(recent && oldest);
    // Quality 100 below a width of 600 makes the files large and keeps 256 and 320 apart from the
    // two drawn above at quality 60.
    for (const width of [400, 512, 640, 800, 256, 320, 400, 512]) {
      await draw(`width=${width}&quality=${width < 600 ? 100 : 90}`);
      // Does two things each round: it checks that the rendition is still kept, and it renews its
      // last use before the next drawing needs room.
      assert.deepEqual(await draw('width=256&quality=60'), [], 'the recent one was drawn again');
      // Checked after every round, so the budget has to hold all along and not just at the end.
      assert.ok((await keptBytes()) <= BUDGET, `${await keptBytes()} bytes kept`);
    }
    const files = await keptFiles();
    assert.ok(files.includes(recent));
    assert.ok(!files.includes(oldest));
  });
});
