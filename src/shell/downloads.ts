// What the end of a download in the main partition does to the window whose page started it:
// print and export pages exist only to produce the file, so their window goes once it is done.
export interface DownloadEndFacts {
  /** the starting page still exists and belongs to a window */
  hasWindow: boolean;
  /** number of open windows in the process */
  windowCount: number;
  /** that window shows the video player for this very download */
  showsVideoPlayerForIt: boolean;
}

export function shouldCloseAfterDownload(f: DownloadEndFacts): boolean {
  if (!f.hasWindow) return false;
  if (f.windowCount <= 1) return false;
  return !f.showsVideoPlayerForIt;
}
