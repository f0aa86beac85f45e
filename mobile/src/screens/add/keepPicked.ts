import type { ImagePickerAsset } from '@/platform/imagePicker';

import { showAlert } from '@/platform/alert';
import { keepPicture } from '@/platform/keptPicture';

import { pictureAccepted, PICTURE_REFUSED_TEXT, PICTURE_REFUSED_TITLE } from './listingRules';

/**
 * The picked pictures in a form that survives a reload, those the service would refuse left out
 * with one alert that says why.
 */
export async function keepPicked(assets: readonly ImagePickerAsset[]): Promise<string[]> {
  const kept: string[] = [];
  let refused = false;
  for (const asset of assets) {
    if (!asset?.uri) continue;
    const uri = await keepPicture(asset.uri);
    // A copy made here is re-encoded: the picker's size is no longer the one sent.
    const fileSize = uri === asset.uri ? asset.fileSize : null;
    if (pictureAccepted({ uri, mimeType: asset.mimeType, fileSize })) kept.push(uri);
    else refused = true;
  }
  if (refused) showAlert(PICTURE_REFUSED_TITLE, PICTURE_REFUSED_TEXT);
  return kept;
}
