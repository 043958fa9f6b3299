/*
 * Compares the work of a TexturePool with the same work done directly on the calling thread, and
 * checks its limits on threads and on texels being decoded. One bundled thread script, built into
 * a shared temporary folder before the tests, drives most pools. Expected values come from
 * processTexture, textureAverage or a GLB built with inlineCodec, so the tests fix agreement
 * between the two routes and not particular pixels. A pool that is given work is closed in a
 * finally block, so a failed expectation leaves no threads behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ddsTexture, writeExtract, zipArchive } from '../../../../scripts/synthetic-assets';
import { buildMapGlb } from '../../../../src/studio/core/conversion/scene-glb';
import {
  inlineCodec,
  processTexture,
  textureAverage,
} from '../../../../src/studio/core/conversion/texture-store';
import {
  DEFAULT_POOL_MEMORY_BYTES,
  TexturePool,
  THREAD_MEMORY_BYTES,
} from '../../../../src/studio/core/conversion/texture-pool';
import { ddsFile } from '../formats/format-fixtures';
import { bundleWorker, WORKER_TS } from './conversion-setup';
import { packTextures, smallScene } from './small-map';

/**
 * Set in beforeAll, so table rows and other code that runs while tests are being collected cannot
 * read it yet.
 */
let root: string;
let bundled: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-pool-'));
  bundled = await bundleWorker(root);
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('texture thread pool', () => {
  it('writes a GLB byte-identical to the single-threaded one, whatever order threads finish in', async () => {
    const extractDir = path.join(root, 'extract');
    const scene = smallScene();
    // Many textures of very different sizes, so results come back out of order.
    const extra = Array.from({ length: 24 }, (_, i) => ({
      member: `Storm/Media/Texture/Image/Extra${i}_D.dds`,
      data: ddsTexture({
        width: i % 3 === 0 ? 512 : 16,
        height: 64,
        format: i % 2 ? 'DXT1' : 'DXT5',
        seed: 100 + i,
        cutout: i % 4 === 1,
      }),
    }));
    // Materials are called Fence for exactly the textures generated with a cut-out: i = 5 gives
    // FenceExtra5 with a cut-out 16 x 64 DXT1, i = 6 gives FloorExtra6 with an opaque 512 x 64
    // DXT5.
    for (let i = 0; i < extra.length; i++) {
      scene.materials.push({
        path: `Stadium\\Media\\Material\\${i % 4 === 1 ? 'Fence' : 'Floor'}Extra${i}.Material.Gbx`,
        layers: [{ name: 'Diffuse', image: `Storm\\Media\\Texture\\Image\\Extra${i}_D.dds` }],
      });
    }
    writeExtract(extractDir, scene);
    const zip = path.join(root, 'SMStorm_LD.zip');
    fs.writeFileSync(
      zip,
      zipArchive([...packTextures(), ...extra].map((t) => ({ name: t.member, data: t.data }))),
    );

    // The reference file is built once on this thread; both pooled runs below are compared with
    // it.
    const single = path.join(root, 'single.glb');
    await buildMapGlb({ extractDir, textureZip: zip, out: single, codec: inlineCodec });
    // Both forms of the worker have to serve as a thread script: the bundle and the TypeScript
    // entry. The second round overwrites pooled.glb, so the comparison must happen inside the
    // loop.
    for (const script of [bundled, WORKER_TS]) {
      const pool = new TexturePool({ script, size: 4 });
      try {
        const pooled = path.join(root, 'pooled.glb');
        await buildMapGlb({ extractDir, textureZip: zip, out: pooled, codec: pool });
        expect(fs.readFileSync(pooled).equals(fs.readFileSync(single)), script).toBe(true);
      } finally {
        await pool.close();
      }
    }
  });

  it('gives the same outcome as the calling thread, and fails work once closed', async () => {
    const pool = new TexturePool({ script: bundled, size: 2 });
    const job = {
      bytes: ddsTexture({ width: 64, height: 64, format: 'DXT1', cutout: true, seed: 3 }),
      cutout: true,
      normal: false,
      maxSize: 32,
      quality: 85,
    };
    try {
      // Ten bytes are too short for a DDS header, so the middle job must fail. It runs beside two
      // good jobs to show that a bad image resolves to ok: false without rejecting or disturbing
      // its neighbours.
      const [pooled, broken, average] = await Promise.all([
        pool.encode(job),
        pool.encode({ ...job, bytes: new Uint8Array(10) }),
        pool.average(job.bytes),
      ]);
      const inline = processTexture(job);
      expect(pooled.ok && inline.ok && pooled.png === inline.png).toBe(true);
      expect(pooled.ok && inline.ok && Buffer.from(pooled.bytes).equals(Buffer.from(inline.bytes))).toBe(
        true,
      );
      expect(broken).toEqual({ ok: false });
      expect(average).toEqual(textureAverage(job.bytes));
      // The caller's bytes are not taken away by the transfer to the thread.
      expect(job.bytes.length).toBeGreaterThan(128);
    } finally {
      await pool.close();
    }
    // Unlike an unreadable image, work handed to a closed pool rejects, so callers can tell a
    // stopped pool from a bad texture.
    await expect(pool.encode(job)).rejects.toThrow('The texture threads were stopped.');
    // Closing again, after the finally block already did, must still resolve.
    await pool.close();
  });

  it('decodes no more texels at once than its budget allows, and an image larger than the budget alone', async () => {
    const small = { cutout: false, normal: false, maxSize: 1024, quality: 85 };
    const texture = (side: number, seed: number) => ({
      ...small,
      bytes: ddsTexture({ width: side, height: side, format: 'DXT1', seed }),
    });
    // Room for two 64 x 64 images on four threads.
    const pool = new TexturePool({ script: bundled, size: 4, texelsInFlight: 2 * 64 * 64 });
    try {
      const jobs = [1, 2, 3, 4, 5, 6].map((seed) => texture(64, seed));
      const outcomes = await Promise.all(jobs.map((job) => pool.encode(job)));
      expect(outcomes).toEqual(jobs.map((job) => processTexture(job)));
      // Each image has 4096 texels, so four busy threads would reach 16384. An exact peak of 8192
      // shows both that the budget held and that two images really were decoded together.
      expect(pool.peakTexels).toBe(2 * 64 * 64);
      // 128 x 128 is 16384 texels, twice the budget. It must still run, or it would wait forever,
      // but with nothing beside it: sharing with the 64 x 64 image would raise the peak to 20480.
      const large = texture(128, 7);
      const [alone, after] = await Promise.all([pool.encode(large), pool.encode(texture(64, 8))]);
      expect(alone).toEqual(processTexture(large));
      expect(after.ok).toBe(true);
      expect(pool.peakTexels).toBe(128 * 128);
    } finally {
      await pool.close();
    }
  });

  it('costs no decoding budget for headers that declare more than their data hold', async () => {
    // Fifteen 128-byte headers declaring 8192 x 8192 each, as in a hostile map's embedded items.
    const header = ddsFile({ width: 8192, height: 8192, fourCc: 'DXT1' }, new Uint8Array(0));
    const pool = new TexturePool({ script: bundled, size: 4 });
    try {
      const job = { bytes: header, cutout: false, normal: false, maxSize: 1024, quality: 85 };
      const outcomes = await Promise.all(Array.from({ length: 15 }, () => pool.encode(job)));
      expect(outcomes).toEqual(Array.from({ length: 15 }, () => ({ ok: false })));
      // One such header declares 67,108,864 texels. A peak of zero means that the declared size
      // was not charged to the budget even for a moment.
      expect(pool.peakTexels).toBe(0);
    } finally {
      await pool.close();
    }
  });

  // The last column is the expected thread count. With 64 threads asked for, memory for three
  // gives 3, while a budget of one byte pays for none and is raised to 1, because a pool without
  // threads could do no work.
  it.each([
    ['the cores asked for, within the default budget', 8, undefined, 8],
    [
      'no more threads than the default budget pays for',
      64,
      undefined,
      DEFAULT_POOL_MEMORY_BYTES / THREAD_MEMORY_BYTES,
    ],
    ['no more threads than a smaller budget pays for', 64, 3 * THREAD_MEMORY_BYTES, 3],
    ['still one thread on a budget too small for any', 64, 1, 1],
  ])('runs %s', (_what, size, memoryBytes, threads) => {
    // An undefined budget is left out of the options altogether, so the constructor's own default
    // applies.
    expect(new TexturePool({ script: bundled, size, ...(memoryBytes ? { memoryBytes } : {}) }).size).toBe(
      threads,
    );
  });

  // The scripts are functions because this table is evaluated before beforeAll has set root and
  // bundled.
  it.each([
    ['a working thread script', () => bundled, false],
    ['threads that cannot start', () => path.join(root, 'broken-prestart.cjs'), true],
  ])(
    "started ahead of the work on %s, gives the calling thread's outcome",
    async (_what, script, degraded) => {
      fs.writeFileSync(
        path.join(root, 'broken-prestart.cjs'),
        "throw new Error('this thread cannot start');\n",
      );
      const pool = new TexturePool({ script: script(), size: 3 });
      const job = {
        bytes: ddsTexture({ width: 64, height: 32, format: 'DXT5', seed: 12 }),
        cutout: false,
        normal: false,
        maxSize: 1024,
        quality: 85,
      };
      try {
        // Threads start here with no job waiting, so a start failure can come before the first
        // encode. The jobs queued afterwards must still be answered, by the calling thread if need
        // be.
        pool.prestart();
        const [first, second] = await Promise.all([pool.encode(job), pool.encode(job)]);
        expect(first).toEqual(processTexture(job));
        expect(second).toEqual(first);
        // The outcomes are equal in both rows, so degraded is what tells a fallback from real
        // thread work.
        expect(pool.degraded).toBe(degraded);
      } finally {
        await pool.close();
      }
    },
  );

  it('does the work on the calling thread when its threads cannot start', async () => {
    const broken = path.join(root, 'broken-thread.cjs');
    fs.writeFileSync(broken, "throw new Error('this thread cannot start');\n");
    const pool = new TexturePool({ script: broken, size: 3 });
    const bytes = ddsTexture({ width: 32, height: 32, format: 'DXT5', seed: 11 });
    const job = { bytes, cutout: false, normal: false, maxSize: 1024, quality: 85 };
    try {
      // No prestart here: the threads are first needed by these jobs, which must survive the
      // failed start, averages included.
      const outcomes = await Promise.all([pool.encode(job), pool.encode(job), pool.average(bytes)]);
      const inline = processTexture(job);
      expect(outcomes[0]).toEqual(inline);
      expect(outcomes[1]).toEqual(inline);
      expect(outcomes[2]).toHaveLength(3);
      expect(pool.degraded).toBe(true);
    } finally {
      await pool.close();
    }
  });
});
