// A write the database refused, told to the rider: a full phone in the one text the whole app
// uses for it, anything else in the words of the action that failed.
import { ERR_STORAGE_FULL, isStorageFull } from '../data/db';
import { toast } from './toast';

export function toastSaveFailure(err: unknown, otherwise: string): void {
  toast(isStorageFull(err) ? ERR_STORAGE_FULL : otherwise, 'err', 4200);
}
