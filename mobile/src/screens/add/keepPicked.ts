import type { ImagePickerAsset } from '@/platform/imagePicker';

import { showAlert } from '@/platform/alert';
import { keepPicture } from '@/platform/keptPicture';
import { debugLog } from '@/platform/log';

import { pictureAccepted, PICTURE_REFUSED_TEXT, PICTURE_REFUSED_TITLE } from './listingRules';

export const PICTURE_NOT_KEPT_TITLE = 'لم تُحفظ الصورة';
export const PICTURE_NOT_KEPT_TEXT =
  'تعذّر حفظ الصورة على هذا الجهاز، فقد تكون المساحة ممتلئة. أفرغ بعض المساحة ثم اخترها مرة أخرى.';

/** The type a kept copy's address names ("kavrel-picture:….png"), else null. */
function keptPictureType(uri: string): string | null {
  const m = /^kavrel-picture:\w+\.(\w+)$/.exec(uri);
  return m ? `image/${m[1]}` : null;
}

/**
 * The picked pictures in a form that survives a reload, those the service would refuse left out
 * with one alert that says why.
 */
export async function keepPicked(assets: readonly ImagePickerAsset[]): Promise<string[]> {
  const kept: string[] = [];
  let refused = false;
  let unstored = false;
  for (const asset of assets) {
    if (!asset?.uri) continue;
    let uri: string;
    try {
      uri = await keepPicture(asset.uri);
    } catch (error) {
      debugLog('Picture storage error:', error);
      unstored = true;
      continue;
    }
    // A copy made here may be re-encoded: the picker's size and type are no longer the ones sent.
    const copied = uri !== asset.uri;
    const mimeType = copied ? (keptPictureType(uri) ?? asset.mimeType) : asset.mimeType;
    const fileSize = copied ? null : asset.fileSize;
    if (pictureAccepted({ uri, mimeType, fileSize })) kept.push(uri);
    else refused = true;
  }
  if (refused) showAlert(PICTURE_REFUSED_TITLE, PICTURE_REFUSED_TEXT);
  if (unstored) showAlert(PICTURE_NOT_KEPT_TITLE, PICTURE_NOT_KEPT_TEXT);
  return kept;
}
