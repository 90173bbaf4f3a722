// The screens the home pushes as elements with their arguments, each loaded when first opened.
import { lazyScreen } from '../../ui/lazyScreen';

export const GalleryScreen = lazyScreen(() => import('../editor/GalleryPage').then((m) => m.GalleryPage));
export const LocationScreen = lazyScreen(() => import('../location/LocationPage').then((m) => m.LocationPage));
export const SharePictureScreen = lazyScreen(() => import('../share/SharePicturePage').then((m) => m.SharePicturePage));
