// The pickers in a browser: what they hand out are blob addresses this page now holds.
import { makePickers } from './pickers_common';
import { noteBlobAddress } from './web_blobs';

export const { imagePicker, documentPicker } = makePickers(noteBlobAddress);
