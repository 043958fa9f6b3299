import type { AppMenuTemplateItem, NativeMenu, NativeMenuItem } from '../../src/shell/app-menu';

/** A native item as Electron makes it from a template entry: its click path flips a checkbox, then acts. */
export class FakeMenuItem implements NativeMenuItem {
  readonly id: string;
  label: string;
  enabled: boolean;
  visible = true;
  checked: boolean;
  readonly type: string;
  readonly accelerator: string | null;
  readonly registerAccelerator: boolean;
  readonly #action: AppMenuTemplateItem['click'];

  constructor(template: AppMenuTemplateItem) {
    this.id = template.id ?? '';
    this.label = template.label ?? '';
    this.enabled = template.enabled ?? true;
    this.checked = template.checked ?? false;
    this.type = template.type ?? 'normal';
    this.accelerator = template.accelerator ?? null;
    this.registerAccelerator = template.registerAccelerator ?? true;
    this.#action = template.click;
  }

  click = (): void => {
    // The flip comes before the handler, so a handler that reads `checked` sees the new value: an
    // item at false reports true.
    if (this.type === 'checkbox') this.checked = !this.checked;
    this.#action?.(this);
  };
}

/** Electron's `Menu.buildFromTemplate` as far as lookups by id go. */
export class FakeMenu implements NativeMenu {
  readonly items = new Map<string, FakeMenuItem>();
  readonly top: {
    label: string | undefined;
    role: string | undefined;
    entries: (FakeMenuItem | 'separator')[];
  }[] = [];

  constructor(template: AppMenuTemplateItem[]) {
    for (const menu of template) {
      const entries = (menu.submenu ?? []).map((entry) => {
        if (entry.type === 'separator') return 'separator' as const;
        const item = new FakeMenuItem(entry);
        // Separators are not indexed, and entries without an id share the key '', where the last
        // one wins.
        this.items.set(item.id, item);
        return item;
      });
      this.top.push({ label: menu.label, role: menu.role, entries });
    }
  }

  getMenuItemById(id: string): FakeMenuItem | null {
    return this.items.get(id) ?? null;
  }
}
