import { Injectable } from '@angular/core';

/** Hands a file to the browser as a download (on a phone's web view, to its downloads or share sheet). */
@Injectable({ providedIn: 'root' })
export class FileDownload {
  /** Offers the text as a file of this name and type. */
  save(fileName: string, text: string, type = 'application/json'): void {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
