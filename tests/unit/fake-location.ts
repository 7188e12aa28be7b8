// The location service as the recording session sees it, with every call recorded.
import { vi } from 'vitest';

export const acceptPosition = vi.fn();
export const ensureLocation = vi.fn(async () => true);
export const locationAnswered = vi.fn(async () => true);
export const requestNotificationPermission = vi.fn(async () => {});
export const resetPositionFilter = vi.fn();
export const resetPositionGate = vi.fn();
export const setRecordingSink = vi.fn();
export const startBackgroundWatch = vi.fn(async () => {});
export const stopBackgroundWatch = vi.fn();
export const startPositionWatch = vi.fn(async () => true);
export const stopPositionWatch = vi.fn();
