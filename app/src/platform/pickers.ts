// The pickers on a device: their files are ordinary files in the cache.
import { makePickers } from './pickers_common';

export const { imagePicker, documentPicker } = makePickers(() => undefined);
