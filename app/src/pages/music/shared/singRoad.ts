import { READY_TO_SING, type Song as CatalogueSong } from '@contract/replies';
import type { PageContext } from '@/framework/context';
import { listOf } from '@/common/replyValues';
import { RECORD } from '@/framework/routes';

export { READY_TO_SING };

/**
 * A catalogue entry as the service lists it for the signed-in user. The button text is the
 * service's, and the download road writes its progress ("45%") into it while it runs.
 */
export type Song = Omit<CatalogueSong, 'dstatus'> & { dstatus: string };

export const BUSY_TEXT = '请耐心等待下载...';

/** A row's identity in a list: the song it stands for. */
export function songKey(song: Song): string {
  return String(song.sid);
}

/** The song list of a reply, or [] when the reply carries none. */
export function songList(data: readonly CatalogueSong[] | null): Song[] {
  return listOf(data);
}

/**
 * What a page that carries the road gives it: the singing tab, the song search and a singer's
 * songs differ only in these (and in which control of a row takes the tap, a matter of the view).
 * Pass the page itself as the framework's reactive object, so that what the road writes is seen.
 */
export interface SingRoadPage {
  /** The signed-in mobile number, however the page came by it. */
  uid: string;
  /** The page's busy flag: false while a download started on the download road runs. */
  clickable: boolean;
  /** The page's list as it stands now. */
  songRows(): Song[];
  /** Loads the page's list again after a successful registration. */
  reloadSongs(): void;
}

function sameSong(a: Song['sid'], b: Song['sid']): boolean {
  return String(a) === String(b);
}

/**
 * Progress goes into the row of this song in the list as it stands when the report comes, found
 * by `sid`: the page may have replaced its list since the tap (the tab reloads on every show),
 * and the tapped object is then no longer on the screen.
 */
function writeStatus(page: SingRoadPage, sid: Song['sid'], text: string): void {
  for (const row of page.songRows()) if (sameSong(row.sid, sid)) row.dstatus = text;
}

function progressText(percent: number): string {
  return percent >= 100 ? READY_TO_SING : `${percent}%`;
}

function openRecording(ctx: PageContext, song: Song): void {
  ctx.nav.open(RECORD, { vsrc: song.localpath, songid: String(song.sid), songname: song.name });
}

/**
 * Downloads the song's video, keeps it in the saved-file store and registers it. The download
 * outlives the page, so it runs on the lasting stores: once the file is kept the registration is
 * still sent. The API's replies are dropped once the page is gone, so a gone page shows nothing.
 * `ownsBusyFlag`: this is the download road's download, which holds the page's busy flag.
 */
async function downloadAndRegister(ctx: PageContext, page: SingRoadPage, song: Song, ownsBusyFlag: boolean): Promise<void> {
  const { download, savedFiles, tempFiles } = ctx.platform.lasting;
  const freeBusyFlag = () => {
    if (ownsBusyFlag) page.clickable = true;
  };

  const result = await download.download({
    url: song.path,
    onProgress: (percent) => writeStatus(page, song.sid, progressText(percent)),
  });
  if (result.statusCode !== 200 || !result.tempFilePath) {
    if (result.tempFilePath) tempFiles.release(result.tempFilePath);
    console.log('download ended without a file', song.path, result.statusCode ?? result.errMsg);
    freeBusyFlag();
    return;
  }
  const saved = await savedFiles.saveFile(result.tempFilePath);
  if (!saved.savedFilePath) {
    tempFiles.release(result.tempFilePath);
    console.log('the downloaded file could not be kept', saved.errMsg);
    freeBusyFlag();
    return;
  }
  freeBusyFlag();

  ctx.api
    .postUserDown({
      mobile: page.uid,
      songid: song.sid,
      songname: song.name,
      singer: song.singer,
      coverimg: song.coverimg,
      localpath: saved.savedFilePath,
    })
    .then(
      (res) => {
        if (res.status) page.reloadSongs();
        else ctx.ui.toast({ title: res.info, icon: 'none' });
      },
      (err: unknown) => console.log('postUserDown failed', err),
    );
}

/**
 * A tap on a song: open the recording screen on the saved copy, or download the video.
 * A saved copy that has gone from the phone is downloaded again without the busy flag, so that
 * it is never refused for another download of the page.
 */
export function tapSong(ctx: PageContext, page: SingRoadPage, tapped: Song): void {
  // The row may change under the road (progress, a reload): act on the song as it was tapped.
  const song: Song = { ...tapped };
  if (song.dstatus === READY_TO_SING) {
    void ctx.platform.savedFiles.exists(song.localpath).then((there) => {
      if (there) openRecording(ctx, song);
      else startDownload(ctx, page, song, false);
    });
    return;
  }
  if (!page.clickable) {
    ctx.ui.toast({ title: BUSY_TEXT, icon: 'none' });
    return;
  }
  page.clickable = false;
  startDownload(ctx, page, song, true);
}

function startDownload(ctx: PageContext, page: SingRoadPage, song: Song, ownsBusyFlag: boolean): void {
  downloadAndRegister(ctx, page, song, ownsBusyFlag).catch((err: unknown) => {
    console.log('the download road failed', err);
    if (ownsBusyFlag) page.clickable = true;
  });
}
