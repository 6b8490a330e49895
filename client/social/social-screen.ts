/** The friends screen and the squad feed, loaded together when the social layer starts. */
import type { MandoloApp } from '../core/app';
import { FriendsScreen } from './friends-screen';
import { addMissingSmallPhoto } from './own-small-photo';
import { SquadFeed } from './squad-feed';
import './social.css';

export interface Social {
  friends: FriendsScreen;
  feed: SquadFeed;
  /** Makes the small version of a photo stored without one, once. */
  addMissingSmallPhoto(): Promise<void>;
}

export function createSocial(app: MandoloApp): Social {
  return {
    friends: new FriendsScreen(app),
    feed: new SquadFeed(app),
    addMissingSmallPhoto: () => addMissingSmallPhoto(app),
  };
}
