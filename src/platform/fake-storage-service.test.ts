/*
 * Checks the scripted fake through the storage calls it serves: held calls settle in the order
 * they were made, and the recorded arguments match what was really sent.
 */
import { describe, expect, it } from 'vitest';
import { FakeStorageService } from './fake-storage-service.js';

describe('FakeStorageService', () => {
  it('settles held calls oldest first, so a test can choose the order of answers', async () => {
    const fake = new FakeStorageService();
    fake.access.hold();
    const first = fake.hasStorageAccess();
    const second = fake.hasStorageAccess();
    expect(fake.access.heldCount).toBe(2);
    fake.access.release(false);
    // Each settling takes the oldest waiting call, so `first` has already received false and this
    // error goes to `second`.
    fake.access.rejectNext(new Error('permission service gone'));
    await expect(first).resolves.toBe(false);
    await expect(second).rejects.toThrow('permission service gone');
    // Both calls are settled by now; a release with nothing waiting throws instead of being kept
    // for a later call.
    expect(() => fake.access.release(true)).toThrow(/No call is waiting/);
  });

  it('records opened files and media refreshes, never an empty refresh', async () => {
    const fake = new FakeStorageService();
    fake.openFileAnswer.answer(false);
    await expect(fake.openFile('/a.mp4')).resolves.toBe(false);
    await fake.refreshMedia([]);
    await fake.refreshMedia(['/a.mp4', '/b.jpg']);
    expect(fake.openedFiles).toEqual(['/a.mp4']);
    expect(fake.refreshedMedia).toEqual([['/a.mp4', '/b.jpg']]);
    fake.storageInfo.fail(new Error('Android storage information missing.'));
    await expect(fake.getStorageInfo()).rejects.toThrow('Android storage information missing.');
  });
});
