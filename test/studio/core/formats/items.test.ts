/*
 * Checks how an item's materials lead to texture bytes. Link names are taken from material
 * objects, a material library text file is parsed into nested maps, and textures are looked up in
 * zip packs and local folders. The pack tests share one temporary directory and one open
 * `PackTextures`, both built in `beforeAll`. Sources handed out by that index are read through its
 * archives, so it has to stay open until `afterAll`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  linkOf,
  materialList,
  PackTextures,
  parseMaterialLib,
  pickTexture,
  readTexture,
  resolveTextures,
  type TextureSource,
} from '../../../../src/studio/core/formats/items';

describe('materials', () => {
  // A list entry that is not an object, here 'junk', comes back as `{}` instead of being dropped,
  // so the positions of the other materials do not shift.
  it('lists mesh materials, then crystal materials', () => {
    const item = {
      mesh: { materials: [{ link: 'A' }] },
      crystal: { mesh: { materials: [{ link: 'B' }, 'junk'] } },
    };
    expect(materialList(item)).toEqual([{ link: 'A' }, { link: 'B' }, {}]);
    expect(materialList(null)).toEqual([]);
  });

  // A non-empty `link` wins; otherwise the part of `name` after the last slash or backslash is
  // used. A name that ends in a separator leaves an empty last part, which counts as no link.
  it.each([
    [{ link: 'Wall' }, 'Wall'],
    [{ name: 'Media\\Foo\\Bar' }, 'Bar'],
    [{ name: 'Media/Foo/Baz' }, 'Baz'],
    [{ link: '', name: 'Qux' }, 'Qux'],
    [{ name: 'Media\\Foo\\' }, undefined],
    [{}, undefined],
  ])('links %j as %s', (material, link) => {
    expect(linkOf(material)).toBe(link);
  });
});

describe('parseMaterialLib', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-matlib-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The input mixes tabs, spaces inside the brackets and CRLF line ends. Orphan stands before any
  // DLibrary line, so it has no library to join and must vanish, while Bare has no lines of its
  // own and still gets an entry with two empty lists.
  it('reads libraries, materials, textures and UV layers, ignoring everything else', () => {
    const file = path.join(dir, 'NadeoImporterMaterialLib.txt');
    fs.writeFileSync(
      file,
      [
        'DMaterial(Orphan)',
        'DLibrary(Storm)',
        '  DMaterial ( Wall )',
        '\tDSurfaceId\t(Concrete)',
        '\tDUvLayer\t( BaseMaterial , 0 )',
        '\tDUvLayer (Lightmap,1)',
        '\tDTexture ( Wall_D.dds )',
        '\tDTexture(Wall_N.dds)',
        'DMaterial(Bare)',
        'DLibrary(Canyon)',
        'DMaterial(Wall)',
        'DTexture(Rock_D.dds)',
      ].join('\r\n'),
    );
    const libraries = parseMaterialLib(file);
    expect([...libraries.keys()]).toEqual(['Storm', 'Canyon']);
    expect(libraries.get('Storm')?.get('Wall')).toEqual({
      textures: ['Wall_D.dds', 'Wall_N.dds'],
      uvLayers: [
        { name: 'BaseMaterial', index: 0 },
        { name: 'Lightmap', index: 1 },
      ],
    });
    expect(libraries.get('Storm')?.get('Bare')).toEqual({ textures: [], uvLayers: [] });
    expect(libraries.get('Storm')?.has('Orphan')).toBe(false);
    // Storm and Canyon both define Wall, so this shows that materials are kept per library and the
    // later one does not overwrite the earlier.
    expect(libraries.get('Canyon')?.get('Wall')?.textures).toEqual(['Rock_D.dds']);
  });

  it('gives no libraries for a missing file', () => {
    expect(parseMaterialLib(path.join(dir, 'absent.txt')).size).toBe(0);
  });
});

describe('pack textures and resolveTextures', () => {
  let dir: string;
  let packs: PackTextures;
  const packsDir = () => path.join(dir, 'packs');
  const itemDir = () => path.join(dir, 'item');

  // Runs zip from inside a fresh tree, so member names start at the tree's root and not at the
  // temporary directory. Each archive needs its own tree, or files of an earlier one would be
  // packed again.
  function zipTree(zipName: string, files: Record<string, string>): void {
    const tree = fs.mkdtempSync(path.join(dir, 'tree-'));
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(tree, name)), { recursive: true });
      fs.writeFileSync(path.join(tree, name), content);
    }
    execFileSync('zip', ['-q', '-r', path.join(packsDir(), zipName), '.'], { cwd: tree });
  }

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-packs-'));
    fs.mkdirSync(packsDir());
    fs.mkdirSync(itemDir());
    // Built before a.ZIP on purpose: the later test expects a.ZIP to win for Wall_D.dds, so
    // precedence has to come from the file name and not from creation order.
    zipTree('b.zip', {
      'Storm/Media/Texture/Image/Wall_D.dds': 'b wall',
      'Storm/Media/Texture/Image/Wall_I.dds': 'b wall i',
      'Storm/Media/Texture/Image/Base_D.dds': 'b base',
      'Storm/Media/Texture/Image/Rock_D.dds': 'b rock',
      'Storm/Media/Other/Loose_D.dds': 'not a texture folder',
      'Storm/Media/Texture/Image/Notes.txt': 'not a texture',
    });
    zipTree('a.ZIP', {
      'storm/media/texture/image/wall_d.dds': 'a wall',
      'Canyon/Media/Texture/Cliff_D.dds': 'cliff',
    });
    // The constructor below has to step over this file without throwing, or every test in this
    // group would fail in its setup.
    fs.writeFileSync(path.join(packsDir(), 'broken.zip'), 'not a zip at all');
    fs.writeFileSync(path.join(packsDir(), 'readme.txt'), 'ignored');
    fs.writeFileSync(path.join(itemDir(), 'Wall_I.dds'), 'local wall i');
    // Bait for the '../Secret' test: it lies one level above the item folder, exactly where an
    // unfiltered '../Secret_D.dds' would lead.
    fs.writeFileSync(path.join(dir, 'Secret_D.dds'), 'outside the item folder');
    packs = new PackTextures(packsDir());
  });
  afterAll(() => {
    // The optional call covers a setup that failed before `packs` was assigned, so the directory
    // is still removed.
    packs?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const contentOf = (source: TextureSource | undefined) => {
    const bytes = readTexture(source);
    return bytes ? Buffer.from(bytes).toString() : undefined;
  };
  // Paths are made relative to `dir`, so expected strings do not depend on the random directory
  // name.
  const describeSource = (source: TextureSource) =>
    source.kind === 'file' ? `file:${path.relative(dir, source.path)}` : `zip:${source.member}`;

  it('indexes .dds members under texture folders, first archive by name winning, in any case', () => {
    expect(contentOf(packs.get('Storm', 'Wall_D.dds'))).toBe('a wall');
    // Wall_I.dds exists only in b.zip, so the archives are merged member by member; a.ZIP does not
    // hide the whole Storm folder of b.zip.
    expect(contentOf(packs.get('STORM', 'wall_i.DDS'))).toBe('b wall i');
    expect(contentOf(packs.get('Canyon', 'Cliff_D.dds'))).toBe('cliff');
    expect(packs.get('Storm', 'Loose_D.dds')).toBeUndefined();
    expect(packs.get('Storm', 'Notes.txt')).toBeUndefined();
    expect(packs.get('Canyon', 'Wall_D.dds')).toBeUndefined();
    expect(packs.get('Storm', 'Wall_D.dds')).toMatchObject({ kind: 'zip', name: 'wall_d.dds' });
  });

  it('finds the link’s own files without a library entry, a local file winning over the packs', () => {
    // The repeated Wall gives one key and the empty material gives none. Neither material names a
    // folder, yet both find members under Storm.
    const item = { mesh: { materials: [{ link: 'Wall' }, { name: 'Media\\Rock' }, { link: 'Wall' }, {}] } };
    // The first folder does not exist and must simply be passed over on the way to the second.
    const resolved = resolveTextures(item, new Map(), packs, [path.join(dir, 'nowhere'), itemDir()]);
    expect([...resolved.keys()]).toEqual(['Wall', 'Rock']);
    expect(resolved.get('Wall')!.textures.map(describeSource)).toEqual([
      'zip:storm/media/texture/image/wall_d.dds',
      'file:item/Wall_I.dds',
    ]);
    expect(resolved.get('Rock')!.textures.map(describeSource)).toEqual([
      'zip:Storm/Media/Texture/Image/Rock_D.dds',
    ]);
  });

  it('uses the library’s texture list, the material’s folder and baseTexture names first', () => {
    // Wall_D.dds is in the packs and Wall_I.dds in the item folder, but neither shows up in the
    // result: once the library has an entry for a link, its list replaces the guesses made from
    // the link name. Missing_N.dds is found nowhere and is left out.
    const libraries = new Map([
      ['Storm', new Map([['Wall', { textures: ['Rock_D.dds', 'Missing_N.dds'], uvLayers: [] }]])],
      ['Canyon', new Map([['Cliff', { textures: ['Cliff_D.dds'], uvLayers: [] }]])],
    ]);
    // Base.tga becomes Base_D.dds, found through its stem, and comes ahead of the library's
    // Rock_D.dds. Cliff takes its library from its own `folder`, and Gone, which comes from a
    // custom shape, keeps its key with an empty list.
    const item = {
      mesh: {
        materialsFolder: 'Storm/Media/',
        materials: [{ link: 'Wall', baseTexture: 'Media\\Texture\\Base.tga' }],
      },
      crystal: {
        mesh: { materials: [{ link: 'Cliff', folder: 'Canyon/' }] },
        customShapes: [{ materials: [{ link: 'Gone' }] }],
      },
    };
    const resolved = resolveTextures(item, libraries, packs, [itemDir()]);
    expect(
      Object.fromEntries([...resolved].map(([link, r]) => [link, r.textures.map(describeSource)])),
    ).toEqual({
      Wall: ['zip:Storm/Media/Texture/Image/Base_D.dds', 'zip:Storm/Media/Texture/Image/Rock_D.dds'],
      Cliff: ['zip:Canyon/Media/Texture/Cliff_D.dds'],
      Gone: [],
    });
  });

  it('looks up a link only as a file name inside the local folders', () => {
    const item = { mesh: { materials: [{ link: '../Secret' }, { link: '..\\Secret' }] } };
    // Passing null for the packs leaves the local folders as the one place to search.
    const resolved = resolveTextures(item, new Map(), null, [itemDir()]);
    expect([...resolved.values()].map((r) => r.textures)).toEqual([[], []]);
  });

  it('picks the first texture whose stem ends in the suffix, case-sensitively', () => {
    // The two file paths do not exist on disk, so the choice has to rest on names alone. For '_D'
    // the lower-case wall_d is passed over and Base_D wins over Rock_D by position.
    const sources: TextureSource[] = [
      { kind: 'file', path: path.join(dir, 'wall_d.dds') },
      { kind: 'file', path: path.join(dir, 'Wall_N.dds') },
      packs.get('Storm', 'Base_D.dds')!,
      packs.get('Storm', 'Rock_D.dds')!,
    ];
    expect(pickTexture(sources, '_D')).toBe(sources[2]);
    expect(pickTexture(sources, '_N')).toBe(sources[1]);
    expect(pickTexture(sources, '_I')).toBeUndefined();
    expect(pickTexture([], '_D')).toBeUndefined();
    expect(readTexture(undefined)).toBeUndefined();
    expect(contentOf({ kind: 'file', path: path.join(itemDir(), 'Wall_I.dds') })).toBe('local wall i');
  });

  it('closes every archive', () => {
    const own = new PackTextures(packsDir());
    const source = own.get('Storm', 'Rock_D.dds');
    own.close();
    own.close();
    // A source does not hold the bytes; it reads from its archive when asked, so one fetched
    // before `close` is useless afterwards.
    expect(() => readTexture(source)).toThrow(Error);
    expect(new PackTextures(path.join(dir, 'no-such-folder')).get('Storm', 'Rock_D.dds')).toBeUndefined();
  });
});
