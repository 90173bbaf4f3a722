// The entry editor: text, up to nine images, voice notes, a mood, a weather and a place, saved
// together as one new entry. While it holds anything it keeps a draft, offered back next time.
import './editor.css';
import { type ReactNode, useCallback, useEffect, useReducer, useRef } from 'react';
import { appName } from '../../core/constants';
import { errorText } from '../../core/errorText';
import { draftStore } from '../../data/DraftStore';
import { type EditorDraft, emptyDraft, encodeDraft, holdsAnything } from '../../data/editorDraft';
import { type AudioClip, MyContent, type PlaceInfo } from '../../data/MyContent';
import { preferences } from '../../data/Preferences';
import { type SaveResult, saveStuff } from '../../data/SaveStuff';
import { firstBlank, type PromptSettings, promptLine } from '../../data/writingPrompts.pure';
import { createLogger } from '../../log';
import { EVENT_SAVE, logEvent, pageEnd, pageStart, VIEW_ADD_STUFF } from '../../platform/analytics';
import { getAndroidApiLevel, getPlatform } from '../../platform/device';
import { permissions } from '../../platform/permissions';
import { photoLibrary } from '../../platform/photos';
import { showDialog } from '../../ui/dialog';
import { FileImage } from '../../ui/FileImage';
import { ICON_ARROW_BACK, ICON_CLOSE, Icon } from '../../ui/Icon';
import { useNavigator } from '../../ui/navigation';
import { NotificationListener } from '../../ui/notification';
import { accentGreen, css, fontMedium, pageBackground, rem, size50, textDark, titleSize } from '../../ui/palette';
import { STORAGE_FULL_TEXT, showToast, TEXT_TOO_LARGE_TEXT } from '../../ui/toast';
import { useUnsavedInput } from '../../ui/unsavedInput';
import { ClipRecorded, RecorderSession } from '../audio/AudioRecorder';
import { ChipRow } from './ChipRow';
import { RecorderPanel, SortingPanel, Toolbar } from './EditorPanels';
import {
  type ActionEvent,
  type ActionState,
  addPicked,
  assembleEntry,
  deleteClipQuestion,
  fileSuffix,
  hasContent,
  INITIAL_ACTION_STATE,
  isCameraPhoto,
  MAX_IMAGES,
  needsMediaLocation,
  nextActionState,
} from './editorLogic';
import { viewImage } from './ImageViewer';
import { MoodChosen, MoodSelect } from './MoodSelect';
import { PromptCard } from './PromptCard';
import { PROMPT_SETTINGS_ROUTE } from './promptRoute';
import { SortableGrid, SortableGridController } from './SortableGrid';
import { gridBoxHeight, ItemBin } from './sortableGridModel';
import { TagPanel } from './TagPanel';
import { VoiceNoteList } from './VoiceNoteList';
import { WeatherChosen, WeatherSelect } from './WeatherSelect';

const log = createLogger('AddStuffPage: ');
/** Diary text reaches the console only in development and test builds. */
const contentInLogs = import.meta.env.DEV || import.meta.env.MODE === 'e2e';

/**
 * The Record type asks for a text for every outcome except 'saved', so a new failure added to
 * SaveResult won't compile until it has one here.
 */
const FAILURE_TEXTS: Record<Exclude<SaveResult, 'saved'>, string> = {
  storageFull: STORAGE_FULL_TEXT,
  textTooLarge: TEXT_TOO_LARGE_TEXT,
  failed: '保存失败，请重试',
};
const clipText = (clip: AudioClip) => `AudioClip{path: ${clip.path}, duration: ${clip.duration}}`;
const listText = (clips: readonly AudioClip[]) => `[${clips.map(clipText).join(', ')}]`;

const LOGGED_TEXT = 200;

/**
 * Works on a copy, so the entry keeps its full text. Outside development and test builds the line
 * carries the length alone; inside them a text of 350 characters is logged as its first 200, then
 * "… (350 characters)".
 */
function entryText(entry: MyContent): string {
  const { text } = entry;
  const shown = !contentInLogs
    ? `(${text.length} characters)`
    : text.length > LOGGED_TEXT
      ? `${text.slice(0, LOGGED_TEXT)}… (${text.length} characters)`
      : text;
  return JSON.stringify({ ...entry, text: shown });
}

/**
 * One mutable object for the editor's whole life. Handlers change it in place and then call
 * `refresh`; a change without that call stays off the screen until something else renders.
 */
interface EditorState {
  /** the pickers write mood, weather, location and the coordinates here */
  entry: MyContent;
  /**
   * The typed text is kept here and not in `entry`; the two are brought together when `save`
   * assembles the entry.
   */
  text: string;
  /** shared with the grid, which reorders and shortens it in place */
  images: ItemBin[];
  /**
   * Image paths as of the last pick, photo or restored draft. Sorting and removing in the grid
   * work on `images`, from which the next pick rebuilds this list.
   */
  selection: string[];
  clips: AudioClip[];
  tags: string[];
  /**
   * Decides which panel stands below the text; it moves through `nextActionState` in answer to
   * events.
   */
  actionState: ActionState;
  /**
   * Stays true once the session has opened, so closing and reopening the panel doesn't prepare it
   * again.
   */
  recorderReady: boolean;
  grid: SortableGridController;
  /** a save is under way: further presses are ignored */
  saving: boolean;
  /** the kept draft has been offered; from now on the editor keeps its own */
  draftReady: boolean;
  /**
   * The encoded form of the draft last handed to the store. It starts as the encoding of an empty
   * draft, so an untouched editor writes nothing.
   */
  lastDraft: string;
  /** the writing prompts' settings, once read; the card is offered while the editor is empty */
  prompts: PromptSettings | null;
  /**
   * Belongs to this editor alone: neither the draft nor the settings keep it, so the card can come
   * back in the next editor.
   */
  promptClosed: boolean;
  /** the text to select once the field shows it (a template's first blank) */
  selectNext: { start: number; end: number } | null;
}

/**
 * Lists and clips are copied because the state is edited in place: a clip deleted while the draft
 * is being stored must not change what is stored.
 */
function draftOf(s: EditorState): EditorDraft {
  return {
    text: s.text,
    images: s.images.map((item) => ({ path: item.data, assetIndex: item.assetIndex })),
    selection: [...s.selection],
    clips: s.clips.map((clip) => ({ ...clip })),
    mood: s.entry.mood,
    weather: s.entry.weather,
    location: s.entry.location,
    latitude: s.entry.extra.latitude,
    longitude: s.entry.extra.longitude,
    tags: [...s.tags],
  };
}

/**
 * The counterpart of `draftOf`: a field added to one needs its line in the other, or it is lost
 * when a draft is restored. It overwrites what was entered before the answer and leaves the
 * refresh to the caller.
 */
function restoreDraft(s: EditorState, draft: EditorDraft): void {
  s.text = draft.text;
  // The array is refilled, not replaced, because the grid works on this same array.
  s.images.splice(0, s.images.length, ...draft.images.map((i) => new ItemBin(i.path, i.assetIndex)));
  s.selection = [...draft.selection];
  s.clips = draft.clips.map((clip) => ({ ...clip }));
  s.entry.mood = draft.mood;
  s.entry.weather = draft.weather;
  s.entry.location = draft.location;
  s.entry.extra.latitude = draft.latitude;
  s.entry.extra.longitude = draft.longitude;
  s.tags = [...draft.tags];
}

export function AddStuffPage() {
  const navigator = useNavigator();
  // The state lives in a ref, which React doesn't watch; counting up is merely a way to ask for a
  // render.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const textField = useRef<HTMLTextAreaElement>(null);
  const mounted = useRef(true);
  // Filled by the check below and not through the argument of useRef, which would build a new
  // entry and controller at every render only to throw them away.
  const holder = useRef<EditorState | null>(null);
  if (!holder.current) {
    log('initState');
    holder.current = {
      entry: new MyContent(),
      text: '',
      images: [],
      selection: [],
      clips: [],
      tags: [],
      actionState: INITIAL_ACTION_STATE,
      recorderReady: false,
      grid: new SortableGridController(),
      saving: false,
      draftReady: false,
      lastDraft: encodeDraft(emptyDraft()),
      prompts: null,
      promptClosed: false,
      selectNext: null,
    };
  }
  // The same object at every render, so effects and callbacks that depend on `s` are set up once
  // per editor and still see current values.
  const s = holder.current;

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the initial value alone would leave it false.
    mounted.current = true;
    // the editor opens ready to type
    textField.current?.focus({ preventScroll: true });
    void pageStart(VIEW_ADD_STUFF);
    return () => {
      mounted.current = false;
      log('dispose');
      void pageEnd(VIEW_ADD_STUFF);
    };
  }, []);

  // the draft an earlier editor left is offered once, before this one keeps its own
  useEffect(() => {
    // The editor may close while the draft loads or the question stands. The signal goes to the
    // dialog and is checked after both waits, so a closed editor changes nothing.
    const closed = new AbortController();
    void (async () => {
      const draft = await draftStore.load();
      if (closed.signal.aborted) return;
      if (draft) {
        const answer = await showDialog(
          '提示',
          '恢复上次未保存的内容？',
          [
            { text: '丢弃', value: 'discard' },
            { text: '恢复', value: 'restore' },
          ],
          { dismissible: false, signal: closed.signal },
        );
        // Comes before the answer is used: an editor closed without a choice must not fall into
        // the discard branch and delete the draft.
        if (closed.signal.aborted) return;
        if (answer === 'restore') {
          restoreDraft(s, draft);
          log('draft restored');
        } else {
          // Waited for before `draftReady` is set, so this clearing can't wipe out a draft the new
          // editor has just stored.
          await draftStore.clear();
          log('draft discarded');
        }
      }
      // Until now the saving effect returned at once, so text typed during the load or the
      // question couldn't overwrite the kept draft. With no draft found this point is reached
      // directly.
      s.draftReady = true;
      refresh();
    })();
    return () => closed.abort();
  }, [s]);

  // the writing prompts' settings, read again whenever the editor opens (the settings screen may have changed them)
  useEffect(() => {
    let alive = true;
    void preferences.getPromptSettings().then((settings) => {
      if (!alive) return;
      s.prompts = settings;
      refresh();
    });
    return () => {
      alive = false;
    };
  }, [s]);

  // a template's first blank is selected, so that typing fills it
  useEffect(() => {
    // Has to run after the render that puts the new text into the field, since a selection set
    // earlier would be cut to the old text's length.
    const field = textField.current;
    if (!s.selectNext || !field) return;
    field.focus();
    field.setSelectionRange(s.selectNext.start, s.selectNext.end);
    // Cleared at once, or the next render would move the caret back while the user is typing.
    s.selectNext = null;
  });

  // Replaces the whole text. The card that calls it is shown only while the text is empty, so
  // nothing typed is lost.
  const startWith = (text: string, select: { start: number; end: number }) => {
    s.text = text;
    s.selectNext = select;
    refresh();
  };

  // an entry in the making: the app asks before it reloads into a new version
  useUnsavedInput(holdsAnything(draftOf(s)));

  // after every change the draft follows; an editor emptied again leaves none
  useEffect(() => {
    if (!s.draftReady) return;
    const draft = draftOf(s);
    const text = encodeDraft(draft);
    // Many renders change no content, such as opening the mood panel; the encoding is then the
    // same and nothing is written.
    if (text === s.lastDraft) return;
    // Noted before the store has finished, so further renders in the meantime don't send the same
    // draft again.
    s.lastDraft = text;
    void draftStore.save(draft);
  });

  // Callers name what happened and not which panel to show; `nextActionState` works out the next
  // state from the current one and the event.
  const changeState = (event: ActionEvent) => {
    s.actionState = nextActionState(s.actionState, event);
    refresh();
  };

  // the recorder panel's one-time preparation
  useEffect(() => {
    if (s.actionState !== '录音' || s.recorderReady) return;
    let alive = true;
    RecorderSession.open().then(
      () => {
        // The cleanup ran if the panel was left or the editor closed in the meantime; a late
        // answer then changes nothing.
        if (!alive) return;
        s.recorderReady = true;
        refresh();
      },
      (error) => {
        log(`recorder session failed e = ${errorText(error)}`);
        void showToast('录音失败');
        // A failed opening goes the same way as the panel's close button, so the user isn't left
        // waiting at a panel that never gets ready.
        if (alive) changeState('recorderClose');
      },
    );
    return () => {
      alive = false;
    };
  });

  const hideKeyboard = () => textField.current?.blur();

  // The result goes to the screen that opened the editor: true after a save, false from the back
  // button.
  const close = (result: boolean) => {
    // a tab reopened on the editor has no screen below it: the diary takes its place
    if (navigator.canPop()) navigator.pop(result);
    else navigator.replaceNamed('/home_page');
  };

  // Checks, assembles, stores, then clears the draft and closes, in that order. Any outcome but
  // 'saved' leaves the editor open with its content, so the same press can be tried again.
  const save = async () => {
    if (s.saving) {
      log('a save is under way, press ignored');
      return;
    }
    // Mood, weather, place and tags aren't passed here, so by themselves they don't make an entry
    // that can be saved.
    if (!hasContent(s.text, s.images.length, s.clips.length)) {
      void showToast('内容不能为空');
      return;
    }
    // Set before the first wait, so a second press finds it even if the button hasn't been drawn
    // again.
    s.saving = true;
    refresh();
    try {
      // Taken from the grid's own list at this moment, so the paths go out in the order the user
      // sorted them into.
      const imagesTemp = s.images.map((item) => item.data);
      log(`imagesTemp = [${imagesTemp.join(', ')}]`);
      const entry = assembleEntry({
        text: s.text,
        images: imagesTemp,
        mood: s.entry.mood,
        weather: s.entry.weather,
        location: s.entry.location,
        latitude: s.entry.extra.latitude,
        longitude: s.entry.extra.longitude,
        tags: s.tags,
      });
      // the whole entry, text included: built only where a developer reads the lines
      log(() => `myContent = ${entryText(entry)}`);
      void showToast('正在保存，请稍候', true, { passing: true });
      // If `saveEntry` throws, this value stands and the user gets the general failure text.
      let outcome: SaveResult = 'failed';
      try {
        // The clips go as a new array, so deleting a voice note during the save doesn't shorten
        // the list being stored.
        outcome = await saveStuff.saveEntry(entry, [...s.clips]);
      } catch (error) {
        log(`save failed e = ${errorText(error)}`);
      }
      log(`saveStatus = ${outcome === 'saved'}`);
      if (outcome !== 'saved') {
        // a full disk and a text over the limit are said as such: the user can do something about them
        void showToast(FAILURE_TEXTS[outcome]);
        return;
      }
      void showToast('保存成功');
      void logEvent(EVENT_SAVE);
      // Switched off before the clearing, so a change made during that wait isn't stored as a new
      // draft of an entry already saved.
      s.draftReady = false;
      // Finished before the editor closes, so the next one doesn't offer the saved entry as
      // unsaved content.
      await draftStore.clear();
      close(true);
    } finally {
      // Reached on success, on failure and on the early return alike, so the button never stays
      // blocked. After a successful save the page may already be gone, hence the check before the
      // refresh.
      s.saving = false;
      if (mounted.current) refresh();
    }
  };

  // Asks for permission where Android needs it, works out the room left, lets the user pick and
  // adds the new images behind those already shown.
  const pickImages = async () => {
    hideKeyboard();
    try {
      const platform = getPlatform();
      if (platform === 'android') {
        const level = await getAndroidApiLevel();
        log(`Running on ${level}`);
        if (needsMediaLocation(platform, level)) {
          const status = await permissions.requestMediaLocation();
          // A refusal alone stops here; any other status goes on to the picker, unlike the camera,
          // which insists on 'granted'.
          if (status === 'denied') {
            void showToast('权限申请未通过', true);
            log('storage permission not granted');
            return;
          }
          log(`Permission accessMediaLocation stat = ${status}`);
        }
      }
      // The picker is told how many still fit: with seven images shown and a limit of nine it may
      // return two.
      const room = MAX_IMAGES - s.images.length;
      if (room <= 0) {
        void showToast('图片数量不能超过9张！');
        return;
      }
      const picked = await photoLibrary.pickImages({ max: room });
      if (!picked) return;
      log(`resultList = [${picked.join(', ')}]`);
      // what the grid shows, in its order, camera shots among them, and the new ones after it
      const kept = s.images.map((item) => item.data);
      s.selection = addPicked(kept, picked, MAX_IMAGES);
      // Sorting may have moved the images since their numbers were given, so each gets its present
      // position before the new ones are numbered.
      s.images.forEach((item, i) => {
        item.assetIndex = i;
      });
      // Relies on `addPicked` putting the kept paths first, so what follows them is new. With
      // three kept, the first new image gets the index 3.
      s.selection.slice(kept.length).forEach((path, k) => {
        const i = kept.length + k;
        log(`file.path = ${path}`);
        s.images.push(new ItemBin(path, i));
        log(`i = ${i}`);
      });
      refresh();
    } catch (error) {
      log(`pick images failed e = ${errorText(error)}`);
    }
  };

  /** A tap on an image: shown large, with its remove; a remove goes through the grid, as its badge would. */
  const openImage = async (i: number) => {
    hideKeyboard();
    // The item itself is remembered, not just its position, because the grid may change while the
    // large view is open.
    const item = s.images[i];
    if (!item) return;
    const remove = await viewImage(item.data, i, s.images.length);
    if (!remove || !mounted.current) return;
    // Looks the image up afresh: one opened at position 2 and since moved to 0 is removed at 0,
    // and one already gone gives -1 and is left alone.
    const at = s.images.indexOf(item);
    if (at < 0) return;
    s.grid.remove(at);
  };

  const takePhoto = async () => {
    try {
      const status = await permissions.requestCamera();
      if (status !== 'granted') {
        void showToast('权限申请未通过', true);
        log('camera permission not granted');
        return;
      }
      hideKeyboard();
      // Checked before the camera opens, so the user doesn't take a photo that has no place.
      if (s.images.length >= MAX_IMAGES) {
        void showToast('图片数量不能超过9张！');
        return;
      }
      const photo = await photoLibrary.takePhoto();
      if (!photo) return;
      log(`entity = ${photo}`);
      log(`file.path = ${photo}`);
      log(`suffix = ${fileSuffix(photo)}`);
      if (!isCameraPhoto(photo)) return;
      // The index is the photo's place in `selection`, so it must be read before the path is
      // added: with four paths there, the photo gets 4.
      const item = new ItemBin(photo, s.selection.length);
      log(`images.length = ${s.images.length}`);
      s.selection = [...s.selection, photo];
      s.images.push(item);
      refresh();
    } catch (error) {
      log(`camera failed e = ${errorText(error)}`);
    }
  };

  const openRecorder = async () => {
    hideKeyboard();
    // A request that throws counts as a refusal, so the user gets the same message and the panel
    // stays closed.
    const status = await permissions.requestMicrophone().catch(() => 'denied');
    if (status !== 'granted') {
      void showToast('权限申请未通过', true);
      log('Microphone permission not granted');
      return;
    }
    changeState('voiceGranted');
  };

  // Serves both the toolbar and the chip row. The chips stay visible under other panels, so this
  // event can arrive in any panel state.
  const openMood = () => {
    hideKeyboard();
    changeState('moodButton');
  };

  const openWeather = () => {
    hideKeyboard();
    changeState('weatherButton');
  };

  const openTags = () => {
    hideKeyboard();
    changeState('tagsButton');
  };

  const choosePlace = async () => {
    hideKeyboard();
    // This request answers true or false, not with a status word as the camera and microphone do;
    // a failure counts as false.
    const granted = await permissions.requestLocation().catch(() => false);
    if (!granted) {
      void showToast('权限申请未通过', true);
      log('locationWhenInUse permission not granted');
      return;
    }
    const place = await navigator.pushNamed<PlaceInfo>('/map_page');
    // Coming back from the map without a choice keeps the place chosen before.
    if (!place) return;
    log(`location = ${JSON.stringify(place)}`);
    // Name and coordinates are replaced together, so the entry never pairs one place's name with
    // another's position.
    s.entry.location = place.locationName;
    s.entry.extra.latitude = place.latitude;
    s.entry.extra.longitude = place.longitude;
    refresh();
  };

  const askDeleteClip = async (i: number) => {
    log('_deleteAudio');
    await showDialog('提示！', deleteClipQuestion(i), [
      { text: '取消', value: 'cancel' },
      {
        text: '确定',
        value: 'yes',
        onPress: () => {
          log(`before delete audioInfoList = ${listText(s.clips)}`);
          // The clip is taken out of the list in place. If the position no longer exists, splice
          // returns an empty array and `clip` is undefined, which the check below allows for.
          const [clip] = s.clips.splice(i, 1);
          log(`after delete audioInfoList = ${listText(s.clips)}`);
          if (clip) {
            log(`delete audioInfoList[${i}] = ${clipText(clip)}`);
            log(`delete audioInfoList[${i}].audioPath = ${clip.path}`);
            log(`delete audioInfoList[${i}].length = ${clip.duration}`);
          }
          refresh();
        },
      },
    ]);
    if (!mounted.current) return;
    refresh();
    log('_deleteAudio popped');
  };

  const onClip = useCallback(
    (n: ClipRecorded) => {
      // An empty path brings no recording, so no clip is added, though the page is still drawn
      // again.
      if (n.path !== '') s.clips = [...s.clips, { path: n.path, duration: n.seconds }];
      refresh();
      return true;
    },
    [s],
  );
  const onMood = useCallback(
    (n: MoodChosen) => {
      s.entry.mood = n.key;
      log(`myContent.mood = ${n.key}`);
      // Calls `nextActionState` directly because `changeState` is a new function at every render;
      // this way the callback depends on `s` alone and stays the same.
      s.actionState = nextActionState(s.actionState, 'moodChosen');
      refresh();
      return true;
    },
    [s],
  );
  const onWeather = useCallback(
    (n: WeatherChosen) => {
      // Works as `onMood` does: the choice is stored and the panel moves on in a single refresh.
      // The draft effect then picks the new weather up.
      s.entry.weather = n.key;
      log(`myContent.weather = ${n.key}`);
      s.actionState = nextActionState(s.actionState, 'weatherChosen');
      refresh();
      return true;
    },
    [s],
  );

  const { mood, weather, location } = s.entry;
  log(`myContent.mood = ${mood}`);
  log(`myContent.weather = ${weather}`);
  log(`myContent.location = ${location}`);
  // Decides both whether the chip row is drawn and whether the scrolling part gets a second spacer
  // at its end, so the two must share this value.
  const hasChips = mood !== '' || weather !== '' || location !== '' || s.tags.length > 0;

  let panel: ReactNode;
  // The cases are the values of ActionState, and exactly one panel is built per render. Panels
  // that aren't shown are unmounted and keep no state of their own, which is why choices are
  // stored in `s`.
  switch (s.actionState) {
    case '保存':
      panel = (
        <Toolbar
          actions={{
            photos: () => void pickImages(),
            camera: () => void takePhoto(),
            voice: () => void openRecorder(),
            mood: openMood,
            weather: openWeather,
            place: () => void choosePlace(),
            tags: openTags,
            more: () => void showToast('更多功能，敬请期待', true),
          }}
        />
      );
      break;
    case '确认':
      panel = (
        <SortingPanel
          color={css(accentGreen)}
          onTap={() => {
            log('changeActionState');
            // The event and the badge switch belong together: one moves the panel on, the other
            // changes the grid. With only one of them, panel and badges would disagree.
            changeState('sortingPanelTap');
            s.grid.toggleDeleteBadges();
          }}
        />
      );
      break;
    case '录音':
      panel = <RecorderPanel ready={s.recorderReady} onClose={() => changeState('recorderClose')} />;
      break;
    case '心情':
      panel = <MoodSelect />;
      break;
    case '天气':
      panel = <WeatherSelect />;
      break;
    case '标签':
      panel = (
        <TagPanel
          tags={s.tags}
          onChange={(tags) => {
            // The panel hands over the complete new list, which replaces the old one.
            s.tags = tags;
            log(`myContent.labels = [${tags.join(', ')}]`);
            refresh();
          }}
          onDone={() => changeState('tagsDone')}
        />
      );
      break;
  }

  return (
    <NotificationListener type={ClipRecorded} onNotification={onClip}>
      <NotificationListener type={MoodChosen} onNotification={onMood}>
        <NotificationListener type={WeatherChosen} onNotification={onWeather}>
          <div
            className="qm-page qm-editor"
            style={{ background: css(pageBackground) }}
            data-panel={s.actionState}
            data-prompts={s.prompts && s.draftReady ? 'ready' : 'loading'}
            data-draft-ready={s.draftReady || undefined}
          >
            <header className="qm-top-bar qm-editor-bar" style={{ minHeight: 40 }}>
              <div className="qm-editor-bar-side">
                <button type="button" className="qm-icon-button" aria-label="返回" onClick={() => close(false)}>
                  <Icon
                    codePoint={ICON_ARROW_BACK}
                    size={24}
                    color={css(textDark)}
                    style={{ transform: 'var(--qm-mirror)' }}
                  />
                </button>
              </div>
              <h1 className="qm-top-bar-title" style={{ fontSize: rem(titleSize), color: css(textDark) }}>
                {appName}
              </h1>
              <div className="qm-editor-bar-side qm-editor-bar-end">
                <button
                  type="button"
                  className="qm-save-button"
                  aria-busy={s.saving || undefined}
                  style={{ background: css(accentGreen), fontSize: rem(fontMedium) }}
                  onClick={() => void save()}
                >
                  保存
                </button>
              </div>
            </header>
            <div className="qm-editor-body">
              <div className="qm-editor-scroll">
                <textarea
                  ref={textField}
                  className="qm-editor-text"
                  placeholder="记录真实想法……"
                  aria-label="正文"
                  rows={1}
                  value={s.text}
                  onChange={(event) => {
                    // React shows the value it is given, so without the refresh the field would
                    // fall back to the old text after each keystroke.
                    s.text = event.target.value;
                    refresh();
                  }}
                />
                {s.images.length > 0 && (
                  <div className="qm-editor-grid" style={{ height: gridBoxHeight(s.images.length) }}>
                    <SortableGrid
                      items={s.images}
                      controller={s.grid}
                      onEditStart={() => {
                        log('changeActionState');
                        changeState('editStart');
                      }}
                      onDeleteTap={(i) => {
                        log(`_image deleted position = ${i}`);
                        // The grid has already taken the image out of the shared array, so a new
                        // render is enough here; removing it again would cost a second image.
                        refresh();
                      }}
                      onTap={(i) => void openImage(i)}
                      onChanged={refresh}
                      deleteBadge={<Icon codePoint={ICON_CLOSE} size={16} color="rgba(255, 255, 255, 0.85)" />}
                      cellBuilder={(position) => {
                        // Looked up when the cell is built, so after sorting a position shows the
                        // image that now stands there.
                        const item = s.images[position];
                        return (
                          <span className="qm-editor-image" data-path={item.data}>
                            <FileImage path={item.data} width={100} height={100} />
                          </span>
                        );
                      }}
                    />
                  </div>
                )}
                {s.draftReady &&
                  s.prompts &&
                  !s.promptClosed &&
                  s.text === '' &&
                  s.images.length === 0 &&
                  s.clips.length === 0 && (
                    <PromptCard
                      settings={s.prompts}
                      today={new Date()}
                      onPrompt={(prompt) => {
                        const line = promptLine(prompt);
                        log(`prompt chosen = ${prompt}`);
                        // Start and end are equal, which puts the caret behind the prompt with
                        // nothing selected, and typing goes on from there.
                        startWith(line, { start: line.length, end: line.length });
                      }}
                      onTemplate={(template) => {
                        // A template without a blank gets the caret at its end: with 40
                        // characters, both start and end are 40.
                        const blank = firstBlank(template) ?? { start: template.length, end: template.length };
                        log('template chosen');
                        startWith(template, blank);
                      }}
                      onSettings={() => {
                        hideKeyboard();
                        void navigator.pushNamed(PROMPT_SETTINGS_ROUTE).then(async () => {
                          // The settings screen lies over this page, so the opening effect doesn't
                          // run again on return; the settings are read anew here to bring the card
                          // up to date.
                          s.prompts = await preferences.getPromptSettings();
                          if (mounted.current) refresh();
                        });
                      }}
                      onClose={() => {
                        s.promptClosed = true;
                        refresh();
                      }}
                    />
                  )}
                <VoiceNoteList clips={s.clips} onLongPress={(i) => void askDeleteClip(i)} />
                {hasChips && <div style={{ height: size50 }} />}
                <div style={{ height: size50 }} />
              </div>
              {hasChips && (
                <ChipRow
                  mood={mood}
                  weather={weather}
                  location={location}
                  tags={s.tags}
                  onTags={openTags}
                  onMood={openMood}
                  onWeather={openWeather}
                  onPlace={() => void choosePlace()}
                />
              )}
              <div className="qm-editor-panel">{panel}</div>
            </div>
          </div>
        </NotificationListener>
      </NotificationListener>
    </NotificationListener>
  );
}
