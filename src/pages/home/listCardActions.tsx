// What a card does on a screen that lists a few entries besides the home (a search's results, a
// day's entries): open the gallery or the place, delete after asking. Media missing on the phone
// are left to the home's list, which fetches them.
import type { MyContent, PlaceInfo } from '../../data/MyContent';
import { saveStuff } from '../../data/SaveStuff';
import { showAlertDialog } from '../../ui/alertDialog';
import type { Navigator } from '../../ui/navigation';
import { GalleryPage } from '../editor/GalleryPage';
import { LocationPage } from '../location/LocationPage';
import { SearchScreen } from '../search/screens';
import type { CardActions } from './ContentCard';
import { SharePictureScreen } from './screens';

export const MENU_SHARE_PICTURE = '生成分享图';

/** A card's menu: what can be done with the entry besides deleting it. */
export async function openEntryMenu(navigator: Navigator, entry: MyContent): Promise<void> {
  const choice = await showAlertDialog('这条日记', '把它生成一张图片，分享给朋友或保存下来。', [
    { text: '取消', value: 'cancel' },
    { text: MENU_SHARE_PICTURE, value: 'share' },
  ]);
  if (choice === 'share') await navigator.push(<SharePictureScreen entry={entry} />, '/share_picture_page');
}

/** The actions of cards drawn from `entries`; `deleted` is told of an entry once it is gone. */
export function listCardActions(
  navigator: Navigator,
  entries: readonly MyContent[],
  deleted: (entry: MyContent) => void,
): CardActions {
  return {
    openGallery: (entry, image) => {
      const position = entries.indexOf(entry);
      if (position >= 0)
        void navigator.push(<GalleryPage entries={entries} position={position} image={image} />, '/gallery_page');
    },
    openPlace: (place: PlaceInfo) => void navigator.push(<LocationPage place={place} />),
    confirmDelete: (entry) =>
      void showAlertDialog('提示！', '确定要永久删除吗？', [
        { text: '取消', value: 'cancel' },
        { text: '确定', value: 'yes', onPress: () => void saveStuff.deleteItem(entry).then(() => deleted(entry)) },
      ]),
    requestImage: () => {},
    requestAudio: () => {},
    openTag: (tag) => void navigator.push(<SearchScreen initial={{ tag }} />, '/search_page'),
    openMenu: (entry) => void openEntryMenu(navigator, entry),
  };
}
