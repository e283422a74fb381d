// Puts listen mode behind the library's and the collections' play and queue actions.
import { setLibrarySeams } from '../library/library_seams';
import { ListenService } from './listen_service';

export function installListenFeature(): void {
  setLibrarySeams({
    playQueue: (tracks) => ListenService.instance.playQueue(tracks),
    playTrack: (track) => ListenService.instance.playTrack(track),
    addToListenQueue: async (track) => ListenService.instance.addToQueue(track),
  });
}
