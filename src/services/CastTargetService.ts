import { preferences } from '../platform/preferences';
import { ValueNotifier } from '../utils/ValueNotifier';

const TARGET_ID_KEY = 'cast_target_device_id_v1';
const TARGET_NAME_KEY = 'cast_target_device_name_v1';

/** The store's answer, or none when it failed. */
async function _quietly<T>(op: () => Promise<T>): Promise<T | undefined> {
  try {
    return await op();
  } catch {
    return undefined;
  }
}

/**
 * The television chosen on this phone to receive titles. Kept in memory as two observable values and
 * in two preferences, so the choice survives restarts. Failures of the store are ignored: the
 * values in memory stand.
 */
export class CastTargetService {
  /** The chosen television's `device_id`; none when nothing is chosen. */
  static readonly targetId = new ValueNotifier<string | null>(null);
  /** Its `device_name`, for messages when sending. */
  static readonly targetName = new ValueNotifier<string | null>(null);

  static get isCasting(): boolean {
    return CastTargetService.targetId.value !== null;
  }

  /** Restores the stored choice; a stored empty id restores nothing. */
  static async load(): Promise<void> {
    const id = await _quietly(() => preferences().read(TARGET_ID_KEY));
    const name = await _quietly(() => preferences().read(TARGET_NAME_KEY));
    if (!id) return;
    CastTargetService.targetId.value = id;
    CastTargetService.targetName.value = name ?? null;
  }

  /** Listeners of `targetId` run before the name changes. */
  static async setTarget(deviceId: string, deviceName: string): Promise<void> {
    CastTargetService.targetId.value = deviceId;
    CastTargetService.targetName.value = deviceName;
    await _quietly(() => preferences().write(TARGET_ID_KEY, deviceId));
    await _quietly(() => preferences().write(TARGET_NAME_KEY, deviceName));
  }

  static async clear(): Promise<void> {
    CastTargetService.targetId.value = null;
    CastTargetService.targetName.value = null;
    await _quietly(() => preferences().remove(TARGET_ID_KEY));
    await _quietly(() => preferences().remove(TARGET_NAME_KEY));
  }
}
