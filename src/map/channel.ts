// The map's own event channel: how the map talks to the screens. Separate from the app bus.
import { createChannel } from '../events';
import type { MapEvents } from '../types';

const channel = createChannel<MapEvents>();

export const onMap = channel.on;
export const emitMap = channel.emit;
