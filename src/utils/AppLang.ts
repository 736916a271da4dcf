import { langAr } from './langAr';
import { langEn, type LangKey } from './langEn';
import { ValueNotifier } from './ValueNotifier';

export type LangCode = 'en' | 'ar';

/** A text table; the English one has every key, a translation may lack some. */
export type LangTable = Readonly<Partial<Record<string, string>>>;

/**
 * Where the chosen language is kept (the `app_lang` preference). Start-up installs one that goes
 * through StorageService, so this module stays free of the platform layer.
 */
export interface LangStore {
  load(): Promise<string | null>;
  save(code: LangCode): Promise<void>;
}

/** Only the exact text "ar" selects Arabic; anything else, "AR" and the empty text included, is English. */
export function langCodeOf(value: string | null | undefined): LangCode {
  return value === 'ar' ? 'ar' : 'en';
}

/** The key's text in the chosen table, else in the English one, else the key itself. */
export function lookupText(table: LangTable, english: LangTable, key: string): string {
  return (
    (Object.hasOwn(table, key) ? table[key] : undefined) ??
    (Object.hasOwn(english, key) ? english[key] : undefined) ??
    key
  );
}

export class AppLang {
  /** The interface language; "en" until `init` has read the stored choice. */
  static readonly code = new ValueNotifier<LangCode>('en');

  private static _store: LangStore | null = null;

  /** Start-up: how the language is loaded and saved. Pass nothing to keep it in memory only. */
  static installStore(store?: LangStore): void {
    AppLang._store = store ?? null;
  }

  static get isAr(): boolean {
    return AppLang.code.value === 'ar';
  }

  /** Only keys of the tables are accepted, so no screen can show a key for want of its text. */
  static t(key: LangKey): string {
    return lookupText(AppLang.isAr ? langAr : langEn, langEn, key);
  }

  /** Reads the stored language; an unknown or missing value is English. */
  static async init(): Promise<void> {
    const stored = AppLang._store ? await AppLang._store.load() : null;
    AppLang.code.value = langCodeOf(stored);
  }

  /** Changes the language: listeners hear of it at once, then the choice is stored. */
  static async set(lang: string): Promise<void> {
    const next = langCodeOf(lang);
    if (next === AppLang.code.value) return;
    AppLang.code.value = next;
    await AppLang._store?.save(next);
  }
}
