// The map generator's pure side: block catalog and grid layout, the map document compiler and the map
// inspection functions. No files, no processes, no clock; the runner connects them to the game files.
export {
  type BlockRecord,
  type CatalogEntry,
  type Cell,
  type FootCell,
  type ItemRecord,
  type MapModel,
  type Unit,
  type Variant,
  type Waypoint,
  Catalog,
  DEFAULT_GROUND_HEIGHT,
  DEFAULT_SIZE,
  FACES,
  TERRAIN_KINDS,
  TerrainHeights,
  footprint,
  normalizeModel,
  rotateOffset,
  terrainHeights,
} from './mapgen-catalog';
export {
  type Issue,
  type IssueLevel,
  type LayoutBlock,
  Layout,
  MAX_BLOCKS,
  MAX_ISSUES,
  MapgenError,
} from './mapgen-layout';
export {
  type CompileOptions,
  type CompileResult,
  type CompileStats,
  ELITE_TAGS,
  compile,
} from './mapgen-compile';
export {
  type Box,
  MAX_COORDINATE,
  MAX_DOCUMENT_FILL_CELLS,
  MAX_ENTRIES,
  MAX_FILL_CELLS,
  MAX_TAG_LENGTH,
  parseBox,
  parseCell,
} from './mapgen-document';
export { type BlockOutput, type BuildPlan } from './mapgen-plan';
export {
  type BlockCount,
  type BlockInfo,
  type HeightMap,
  type MapSummary,
  type RegionResult,
  type SearchOptions,
  type WaypointEntry,
  HEIGHT_MAP_LEGEND,
  describe,
  heightMap,
  region,
  searchBlocks,
} from './mapgen-inspect';
