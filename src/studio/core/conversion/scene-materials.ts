// GLB materials of a scene: block materials from the scene's layers (flat colours, cut-outs, tint, normal and
// emissive textures) and item materials from their links. Each material is planned first, so that every texture
// it needs can be asked of the store before any is awaited.
import {
  collectTriangles,
  linkOf,
  materialList,
  pickTexture,
  type ItemJson,
  type ItemMaterial,
  type TextureSource,
} from '../formats/items';
import type { SceneMaterial } from './scene-read';
import type { FetchedTexture, TextureStore } from './texture-store';
import type { JsonRecord } from '../../../base/json-record';

type Json = JsonRecord;

/** Texture sources per material link, as the item texture resolution gives them. */
export type ItemTextures = ReadonlyMap<string, { textures: readonly TextureSource[] }>;

/**
 * The order is a priority: planBlockMaterial walks this list and takes the first layer that holds
 * a usable image, so moving an entry can change which texture a block shows.
 */
export const BASE_LAYERS = [
  'Diffuse',
  'PxzDiffuse',
  'PyDiffuse',
  'TDiffuse',
  'DiffuseA',
  'TDiffuseBlend',
  'DiffuseBlendA',
] as const;

/**
 * Matched as substrings of a lower-cased name, so each word here must itself be lower case.
 */
const CUTOUT_WORDS = ['fence', 'transparent', 'tree', 'grid', 'decal', 'glass'];

/**
 * Keys are lower-case prefixes of the material name, tried in order, and they count only when the
 * material has no base image. The fourth colour number is opacity and takes effect only where
 * blend is true.
 */
export const FLAT_COLOURS: { key: string; colour: [number, number, number, number]; blend: boolean }[] = [
  { key: 'water', colour: [0.18, 0.36, 0.45, 0.65], blend: true },
  { key: 'glass', colour: [0.6, 0.75, 0.8, 0.35], blend: true },
  { key: 'pole', colour: [0.85, 0.85, 0.9, 1], blend: false },
  { key: 'emblem', colour: [0.25, 0.25, 0.3, 1], blend: false },
];

const MARKER_COLOURS: Record<string, [number, number, number, number]> = {
  Start: [0.1, 0.9, 0.2, 1],
  Finish: [1, 0.15, 0.1, 1],
};
const OTHER_MARKER_COLOUR: [number, number, number, number] = [0.2, 0.4, 1, 1];

/** The last segment of a path, split at backslashes and slashes. */
export function lastSegment(value: string): string {
  // A path that ends in a separator gives an empty last segment, not the folder before it.
  const parts = value.split(/[\\/]/);
  return parts[parts.length - 1] ?? value;
}

/** A block material's GLB name: its path's last segment up to the first ".", or "none". */
export function blockMaterialName(materialPath: string | null): string {
  // An empty path counts as no path. As an example, "Media\Material\PoleA.Material.Gbx" becomes
  // "PoleA".
  if (!materialPath) return 'none';
  return lastSegment(materialPath).split('.')[0] ?? '';
}

/**
 * Callers pass a block material's short name or an item's whole link, so for items a word anywhere
 * in the link counts.
 */
export function isCutoutName(name: string): boolean {
  const lower = name.toLowerCase();
  return CUTOUT_WORDS.some((word) => lower.includes(word));
}

/**
 * When flat is set, every texture field is null. When flat and base are both null, blockMaterial
 * falls back to plain grey.
 */
export interface BlockMaterialPlan {
  name: string;
  flat: (typeof FLAT_COLOURS)[number] | null;
  base: string | null;
  cutout: boolean;
  tint: string | null;
  normal: string | null;
  selfIllum: string | null;
}

export function planBlockMaterial(material: SceneMaterial): BlockMaterialPlan {
  const name = blockMaterialName(material.path);
  const lower = name.toLowerCase();
  const layer = (layerName: string): string | null => material.layers.get(layerName) ?? null;
  // An image of any file type counts here, so a material whose only base image is not a .dds file
  // skips the flat colour and ends up grey.
  const anyBaseImage = BASE_LAYERS.some((layerName) => layer(layerName) !== null);
  const flat = FLAT_COLOURS.find((entry) => lower.startsWith(entry.key)) ?? null;
  if (flat && !anyBaseImage) {
    return { name, flat, base: null, cutout: false, tint: null, normal: null, selfIllum: null };
  }
  // Layers with another file type are passed over, so a later .dds layer can still win. The
  // extension test ignores case.
  const base =
    BASE_LAYERS.map((layerName) => layer(layerName)).find(
      (image) => image !== null && /\.dds$/i.test(image),
    ) ?? null;
  // Tint and normal map are kept only alongside a base texture, while the self-illumination layer
  // stands on its own.
  return {
    name,
    flat: null,
    base,
    cutout: isCutoutName(name),
    tint: base ? layer('DiffuseMod') : null,
    normal: base ? layer('Normal') : null,
    selfIllum: layer('SelfIllum'),
  };
}

/**
 * The flags given with each image must stay the same as those blockMaterial passes when it
 * fetches, or the early request would be for something other than what is awaited later.
 */
export function requestBlockMaterial(plan: BlockMaterialPlan, store: TextureStore): void {
  if (plan.base) store.request(plan.base, plan.cutout, false);
  if (plan.tint) store.requestAverage(plan.tint);
  if (plan.normal) store.request(plan.normal, false, true);
  if (plan.selfIllum) store.request(plan.selfIllum, false, false);
}

export async function blockMaterial(plan: BlockMaterialPlan, store: TextureStore): Promise<Json> {
  if (plan.flat) {
    const record: Json = {
      name: plan.name,
      pbrMetallicRoughness: { baseColorFactor: plan.flat.colour, metallicFactor: 0, roughnessFactor: 0.6 },
      doubleSided: true,
    };
    // glTF treats a material as opaque by default and then ignores alpha, so the 0.65 of water
    // would have no effect without this.
    if (plan.flat.blend) record.alphaMode = 'BLEND';
    return record;
  }
  const pbr: Json = { metallicFactor: 0, roughnessFactor: 0.85 };
  const record: Json = { name: plan.name, pbrMetallicRoughness: pbr };
  // The branch follows the plan, not the fetch: if the store returns nothing for a planned base,
  // the grey is not used and the tint and normal map are still applied.
  if (plan.base) {
    const base = await store.get(plan.base, plan.cutout, false);
    if (base) {
      pbr.baseColorTexture = { index: base.texture };
      // Decals are on the cut-out list too, but get soft blending where the others get a hard
      // alpha edge.
      applyCutout(record, base, plan.name.toLowerCase().includes('decal'));
    }
    if (plan.tint) {
      const tint = await store.average(plan.tint);
      // Only the average's first three channels tint the texture; alpha stays 1 so the tint cannot
      // make the block see-through.
      if (tint) pbr.baseColorFactor = [tint[0], tint[1], tint[2], 1];
    }
    if (plan.normal) {
      const normal = await store.get(plan.normal, false, true);
      if (normal) record.normalTexture = { index: normal.texture };
    }
  } else {
    pbr.baseColorFactor = [0.55, 0.55, 0.55, 1];
  }
  if (plan.selfIllum) {
    const emissive = await store.get(plan.selfIllum, false, false);
    if (emissive) {
      record.emissiveTexture = { index: emissive.texture };
      // The glTF default factor is black and multiplies the texture, so the glow would not show
      // without this.
      record.emissiveFactor = [1, 1, 1];
    }
  }
  return record;
}

/**
 * Acts only on textures the store marks as png; others leave the material opaque and single-sided.
 */
function applyCutout(record: Json, fetched: FetchedTexture, decal: boolean): void {
  if (!fetched.png) return;
  record.doubleSided = true;
  if (decal) {
    record.alphaMode = 'BLEND';
  } else {
    record.alphaMode = 'MASK';
    // Pixels with alpha below 0.5 are dropped and the rest drawn solid, which avoids the sorting
    // that blending needs.
    record.alphaCutoff = 0.5;
  }
}

export interface ItemMaterialPlan {
  link: string;
  diffuse: TextureSource | null;
  normal: TextureSource | null;
}

/**
 * A link missing from the map is treated as having no textures. The normal map is looked up only
 * when a diffuse texture was found, so a plan never holds a normal map alone.
 */
export function planItemMaterial(link: string, info: ItemTextures): ItemMaterialPlan {
  const sources = info.get(link)?.textures ?? [];
  const diffuse = pickTexture(sources, '_D') ?? null;
  return { link, diffuse, normal: diffuse ? (pickTexture(sources, '_N') ?? null) : null };
}

/**
 * The cut-out flag is worked out again from the link in itemMaterial, so both places must use the
 * same test.
 */
export function requestItemMaterial(plan: ItemMaterialPlan, store: TextureStore): void {
  if (plan.diffuse) store.request(plan.diffuse, isCutoutName(plan.link), false);
  if (plan.normal) store.request(plan.normal, false, true);
}

/**
 * Unlike block materials, items are double-sided in every case, and a png texture always means a
 * hard alpha edge, even for decals.
 */
export async function itemMaterial(plan: ItemMaterialPlan, store: TextureStore): Promise<Json> {
  const pbr: Json = { metallicFactor: 0, roughnessFactor: 0.85 };
  const record: Json = { name: `item:${plan.link}`, pbrMetallicRoughness: pbr, doubleSided: true };
  if (plan.diffuse) {
    const diffuse = await store.get(plan.diffuse, isCutoutName(plan.link), false);
    if (diffuse) {
      pbr.baseColorTexture = { index: diffuse.texture };
      if (diffuse.png) {
        record.alphaMode = 'MASK';
        record.alphaCutoff = 0.5;
      }
    }
    if (plan.normal) {
      const normal = await store.get(plan.normal, false, true);
      if (normal) record.normalTexture = { index: normal.texture };
    }
  } else {
    pbr.baseColorFactor = [0.6, 0.6, 0.6, 1];
  }
  return record;
}

/** The material link a triangle group is drawn with; "none" without a material. */
export function groupLink(materials: readonly ItemMaterial[], materialIndex: number): string {
  const material = materialIndex >= 0 ? materials[materialIndex] : undefined;
  // The "or" also turns an empty link into "none", so no group is left without a name.
  return (material && linkOf(material)) || 'none';
}

/**
 * Links come back without duplicates, in the order their groups first use them: groups linked A,
 * B, A give A, B.
 */
export function groupLinks(data: ItemJson): string[] {
  const materials = materialList(data);
  const links: string[] = [];
  for (const group of collectTriangles(data)) {
    const link = groupLink(materials, group.materialIndex);
    if (!links.includes(link)) links.push(link);
  }
  return links;
}

/** A marker type's material: its colour as base colour and glow, single-sided. */
export function markerMaterial(type: string): Json {
  // Types other than Start and Finish share the blue.
  const colour = MARKER_COLOURS[type] ?? OTHER_MARKER_COLOUR;
  return {
    name: `marker:${type}`,
    pbrMetallicRoughness: { baseColorFactor: colour, metallicFactor: 0, roughnessFactor: 1 },
    emissiveFactor: [colour[0], colour[1], colour[2]],
  };
}
