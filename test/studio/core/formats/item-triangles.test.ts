/*
 * Checks how an item's visuals and crystal layers are flattened into triangle groups, one per
 * material. Small documents go in, and the flat position, normal and UV arrays that come out are
 * compared corner by corner. The output has no index list, so a shared vertex is repeated for each
 * corner that uses it. The last test feeds in random values to show that malformed input costs
 * triangles but raises no exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { collectTriangles } from '../../../../src/studio/core/formats/item-triangles';

const square = [0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0];

function visualItem(visual: object, shaded: object[] = [{ visualIndex: 0, materialIndex: 0 }]) {
  return { mesh: { materials: [{ link: 'M' }], visuals: [visual], shadedGeoms: shaded } };
}

/**
 * Three corners of three coordinates make 9 numbers per triangle.
 */
const triangles = (group: { pos: Float32Array }) => group.pos.length / 9;

describe('collectTriangles', () => {
  // Indices are taken in threes and a remainder is dropped: 7 give two triangles, 2 give none. A
  // lod of 0, -1 or none at all is taken, 1 is not.
  it.each([
    ['7 indices', { indices: [0, 1, 2, 0, 2, 3, 1] }, {}, 2],
    ['lod 0', { indices: [0, 1, 2] }, { lod: 0 }, 1],
    ['lod -1', { indices: [0, 1, 2] }, { lod: -1 }, 1],
    ['lod 1', { indices: [0, 1, 2] }, { lod: 1 }, 0],
    ['2 indices', { indices: [0, 1] }, {}, 0],
  ])('takes a visual with %s', (_label, visual, shaded, expected) => {
    const groups = collectTriangles(
      visualItem({ positions: square, ...visual }, [{ visualIndex: 0, ...shaded }]),
    );
    expect(groups.reduce((n, g) => n + triangles(g), 0)).toBe(expected);
  });

  it('skips shaded geometries whose visual is absent', () => {
    expect(
      collectTriangles(visualItem({ indices: [0, 1, 2], positions: square }, [{ visualIndex: 3 }])),
    ).toEqual([]);
  });

  it('copies positions, the visual normals and UV set 0 per corner', () => {
    // The reversed indices show that each corner looks up its own vertex: the first output corner
    // is vertex 2 at (1, 1, 0). The nines of UV set 1 must not appear.
    const [group] = collectTriangles(
      visualItem({
        indices: [2, 1, 0],
        positions: square,
        normals: [0, 0, 1, 0, 1, 0, 1, 0, 0, 0, 0, 1],
        uvs: [
          [0, 0, 0.5, 0, 1, 1, 0, 1],
          [9, 9, 9, 9, 9, 9, 9, 9],
        ],
      }),
    );
    expect(group!.materialIndex).toBe(0);
    expect([...group!.pos]).toEqual([1, 1, 0, 1, 0, 0, 0, 0, 0]);
    expect([...group!.nrm]).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
    expect([...group!.uv]).toEqual([1, 1, 0.5, 0, 0, 0]);
  });

  it('uses the face normal without normals, and (0, 0) UVs without a set', () => {
    // The edges (2, 0, 0) and (0, 0, 3) have the cross product (0, -6, 0), normalised to (0, -1,
    // 0). The second triangle uses vertex 1 twice and has no area; it is kept, with a zero normal
    // instead of NaN.
    const item = visualItem({
      indices: [0, 1, 2, 0, 1, 1],
      positions: [0, 0, 0, 2, 0, 0, 0, 0, 3],
      normals: [],
    });
    const [group] = collectTriangles(item);
    expect([...group!.nrm.subarray(0, 9)].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([
      0, -1, 0, 0, -1, 0, 0, -1, 0,
    ]);
    expect([...group!.nrm.subarray(9)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0]); // a degenerate triangle
    expect([...group!.uv]).toEqual(new Array(12).fill(0));
  });

  it('reads UV set 0 from an object keyed by set number', () => {
    const [group] = collectTriangles(
      visualItem({
        indices: [0, 1, 2],
        positions: square,
        uvs: { '1': [5, 5, 5, 5, 5, 5], '0': [0.1, 0.2, 0.3, 0.4, 0.5, 0.6] },
      }),
    );
    // The group stores 32-bit floats, so the expected decimals are narrowed the same way before
    // the exact comparison.
    expect([...group!.uv]).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6].map(Math.fround));
  });

  it('splits crystal faces into fans in corner order, with UVs by corner and offset materials', () => {
    // Crystal materials are numbered after the two of the mesh, so face material 0 becomes 2,
    // while -1 stays -1. UVs are counted by corner across faces: the second face starts at corner
    // 4, finds the fifth pair and falls back to (0, 0) for its other two corners.
    const item = {
      mesh: { materials: [{ link: 'A' }, { link: 'B' }] },
      crystal: {
        mesh: {
          materials: [{ link: 'C' }],
          layers: [
            {
              geometry: {
                positions: [0, 0, 0, 1, 0, 0, 1, 0, 1, 0, 0, 1, 5, 5, 5],
                faceSizes: [4, 3],
                faceIndices: [0, 1, 2, 3, 4, 0, 1],
                faceMaterials: [0, -1],
                uvs: [0, 0, 1, 0, 1, 1, 0, 1, 0.5, 0.5], // the second face runs past the list
              },
            },
            { enabled: false, geometry: { positions: square, faceSizes: [3], faceIndices: [0, 1, 2] } },
            { visible: false, geometry: { positions: square, faceSizes: [3], faceIndices: [0, 1, 2] } },
          ],
        },
      },
    };
    const groups = collectTriangles(item);
    expect(groups.map((g) => [g.materialIndex, triangles(g)])).toEqual([
      [2, 2],
      [-1, 1],
    ]);
    const quad = groups[0]!;
    // The quad becomes the triangles 0, 1, 2 and 0, 2, 3, which share the first corner and keep
    // the winding.
    expect([...quad.pos]).toEqual([0, 0, 0, 1, 0, 0, 1, 0, 1, 0, 0, 0, 1, 0, 1, 0, 0, 1]);
    expect([...quad.uv]).toEqual([0, 0, 1, 0, 1, 1, 0, 0, 1, 1, 0, 1]);
    expect([...quad.nrm.subarray(0, 3)].map((v) => Math.round(v))).toEqual([0, -1, 0]);
    expect([...groups[1]!.uv]).toEqual([0.5, 0.5, 0, 0, 0, 0].map(Math.fround));
  });

  it('keeps groups in the order their material first occurs', () => {
    const item = {
      mesh: {
        materials: [{ link: 'A' }, { link: 'B' }],
        visuals: [{ indices: [0, 1, 2], positions: square }],
        shadedGeoms: [
          { visualIndex: 0, materialIndex: 1 },
          { visualIndex: 0, materialIndex: 0 },
          { visualIndex: 0, materialIndex: 1 },
          { visualIndex: 0 },
        ],
      },
    };
    // Both uses of material 1 merge into its first group, and a geometry without a material index
    // goes to -1.
    expect(collectTriangles(item).map((g) => [g.materialIndex, triangles(g)])).toEqual([
      [1, 2],
      [0, 1],
      [-1, 1],
    ]);
  });

  it('never throws on random documents, and a bogus face size conjures nothing', () => {
    const numbers = fc.array(fc.oneof(fc.integer({ min: -3, max: 12 }), fc.double(), fc.string()), {
      maxLength: 40,
    });
    const item = fc.record(
      {
        mesh: fc.record(
          {
            materials: fc.array(fc.anything(), { maxLength: 3 }),
            visuals: fc.array(
              fc.record({ indices: numbers, positions: numbers, normals: numbers, uvs: fc.oneof(fc.array(numbers), fc.dictionary(fc.string(), numbers), fc.anything()) }, { requiredKeys: [] }), // prettier-ignore
              { maxLength: 3 },
            ),
            shadedGeoms: fc.array(fc.record({ visualIndex: fc.anything(), materialIndex: fc.anything(), lod: fc.anything() }, { requiredKeys: [] })), // prettier-ignore
          },
          { requiredKeys: [] },
        ),
        crystal: fc.record({
          mesh: fc.record({
            layers: fc.array(
              fc.record({ enabled: fc.anything(), geometry: fc.record({ positions: numbers, faceSizes: numbers, faceIndices: numbers, faceMaterials: numbers, uvs: numbers }, { requiredKeys: [] }) }, { requiredKeys: ['geometry'] }), // prettier-ignore
              { maxLength: 3 },
            ),
          }),
        }),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(item, fc.anything(), fc.jsonValue()), (value) => {
        for (const group of collectTriangles(value)) {
          expect(group.pos.length).toBe(group.nrm.length);
          // Each corner has 3 position numbers and 2 UV numbers, hence the crossed factors.
          expect(group.uv.length * 3).toBe(group.pos.length * 2);
          expect(group.pos.length % 9).toBe(0);
          expect(group.pos.every(Number.isFinite)).toBe(true);
        }
      }),
      { numRuns: 400 },
    );
    // The size claims a billion corners, but only 3 indices exist. The face is dropped whole, not
    // cut down to the one triangle that would fit.
    const huge = {
      crystal: {
        mesh: { layers: [{ geometry: { positions: square, faceSizes: [1e9], faceIndices: [0, 1, 2] } }] },
      },
    };
    expect(collectTriangles(huge)).toEqual([]);
  });
});
