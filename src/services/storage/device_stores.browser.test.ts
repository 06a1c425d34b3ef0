/*
 * Runs the app's own storage service in a browser and reads localStorage directly, to see under
 * which key prefix each kind of entry lands; one wrong PIN is enough to make the limiter write.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deviceServices } from '../../shell/app_services';
import { PanicStorageService } from '../panic_storage_service';

afterEach(() => localStorage.clear());

describe("the device's storage service", () => {
  it("keeps the limiter's entry in the durable store, and the PIN in the preferences", async () => {
    const service = deviceServices().storage;
    // Other callers reach the very same service.
    expect(PanicStorageService.instance).toBe(service);
    await service.savePin('135790');
    await expect(service.checkPin('000000')).resolves.toEqual({ kind: 'wrong', attemptsLeft: 4 });
    expect(JSON.parse(localStorage.getItem('VelquinDurable.velquin_pin_limiter_v3') ?? 'null')).toEqual({ attempts: 1, cooldown: null });
    expect(localStorage.getItem('CapacitorStorage.velquin_pin_verifier_v4')).toMatch(/^\{"salt":/);
    // Looking through every key shows that no second limiter entry lies under the preferences'
    // prefix.
    expect(Object.keys(localStorage).filter((key) => key.includes('limiter'))).toEqual(['VelquinDurable.velquin_pin_limiter_v3']);
  });
});
