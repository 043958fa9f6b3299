import type { Material, Object3D, Scene } from 'three';
import { findItemNode, Overlay } from './overlays';

/** The two highlight overlays: the located item (every placement) and the aimed one (one placement). */
export class Highlights {
  located: { name: string; overlay: Overlay } | null = null;
  aim: Overlay | null = null;

  constructor(
    private readonly scene: Scene,
    private readonly material: Material,
  ) {}

  /** Overlays every placement of the first item node of that name under `root`; gives the node, or null. */
  mark(root: Object3D, name: string): Object3D | null {
    this.clearLocated();
    const node = findItemNode(root, name);
    if (!node) return null;
    const overlay = new Overlay(node, this.material);
    this.scene.add(overlay.group);
    this.located = { name, overlay };
    return node;
  }

  clearLocated(): void {
    this.located?.overlay.remove();
    this.located = null;
  }

  /** Overlays one placement of an item node (all of a plain mesh), or removes the aim overlay. */
  showAim(node: Object3D | null, instance: number): void {
    this.aim?.remove();
    this.aim = null;
    if (!node) return;
    this.aim = new Overlay(node, this.material, instance >= 0 ? [instance] : null);
    this.scene.add(this.aim.group);
  }

  clear(): void {
    this.showAim(null, -1);
    this.clearLocated();
  }
}
