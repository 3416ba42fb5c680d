import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { addIcons } from 'ionicons';
import {
  close,
  closeOutline,
  informationCircleOutline,
  menuOutline,
  personOutline,
  search,
  searchOutline,
} from 'ionicons/icons';

import { FIRST_ARTIST_PICTURES, FIRST_DISCOGRAPHY_PICTURES } from '../../../server/home-screen.mjs';
import { runAfterPaint } from '../after-paint';
import { APP_INFO } from '../app-info';
import { prefersReducedMotion } from '../platform/reduced-motion';
import { runUrgentTask } from '../platform/urgent-task';
import { Artist, CatalogueRecord, Discography } from '../services/catalogue-records';
import { MusicService } from '../services/music.service';
import { PlayerService } from '../services/player.service';
import { RecordNavigationService } from '../services/record-navigation.service';

/** Settings of a horizontal carousel of cards. */
export interface CarouselConfig {
  slidesPerView: number;
  spaceBetween: number;
}

/** The carousel element, with the Swiper instance that it drives. */
type CarouselElement = HTMLElement & {
  swiper?: { slideTo(index: number): void };
};

/** How many records the trending and popular carousels show. */
const CAROUSEL_LENGTH = 10;
/** Discographies with fewer points than this have just come in. */
const JUST_CAME_IN_BELOW = 10;
/**
 * Up to this many, the just-came-in list is rendered whole: about as many rows as the virtual
 * list would render anyway near the top of the screen, without its measuring of the layout at
 * start-up. A longer list renders only the rows near the scroll position.
 */
const PLAIN_LIST_ROWS = 40;
/** Rows of the plain just-came-in list built in one task while the sections are built. */
const ROWS_PER_PART = 5;

@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrls: ['home.page.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements OnInit {
  readonly music = inject(MusicService);
  readonly player = inject(PlayerService);
  private readonly navigation = inject(RecordNavigationService);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly app = inject(ApplicationRef);
  /** Cancels the next part of the sections' build, while one is waiting for its task. */
  private cancelBuild?: () => void;
  /** Whether a reply has changed the lists since the last part of the sections was built. */
  private replyToRender = false;
  /** Cancels the pictures' wait for the sections' first paint. */
  private cancelPictures?: () => void;

  readonly artists = signal<Artist[]>([]);
  readonly discs = signal<Discography[]>([]);
  readonly justcamein = signal<Discography[]>([]);
  /** Whether the just-came-in list is long enough to be rendered by the rows in view. */
  readonly justCameInVirtual = computed(() => this.justcamein().length > PLAIN_LIST_ROWS);
  /**
   * Whether the sections are on view. Once the artists are there, the sections are built out of
   * sight a part at a time, each in a task of its own, and shown whole, with the spinner on view
   * until then: one long task would hold up the phone's taps and frames.
   */
  readonly sectionsShown = signal(false);
  /** Whether the popular discographies section is built yet. */
  readonly popularBuilt = signal(false);
  /** The just-came-in rows built so far: all of `justcamein` once the sections are shown. */
  readonly justCameInRows = signal<Discography[]>([]);
  /**
   * Whether the pictures past the first screenful may load. They wait until the sections have
   * been painted: before that, each would share the network with the first screen's pictures,
   * and its parsing (an SVG's takes about 10 ms on a slow phone) the main thread.
   */
  readonly allPictures = signal(false);
  /**
   * The cards of each carousel whose pictures load with the sections: the ones that a phone
   * shows, with the next that peeks in from the edge. The server hints at the same pictures.
   */
  readonly firstArtistPictures = FIRST_ARTIST_PICTURES;
  readonly firstDiscographyPictures = FIRST_DISCOGRAPHY_PICTURES;
  readonly showSearchbox = signal(false);
  readonly searchTerm = signal('');
  readonly searchItems = signal<CatalogueRecord[]>([]);
  readonly uniConfig: CarouselConfig = { slidesPerView: 2.1, spaceBetween: 5 };
  readonly uniConfig2: CarouselConfig = { slidesPerView: 1.2, spaceBetween: 8 };
  /** Slide transitions in milliseconds; none when the phone asks for reduced motion. */
  readonly carouselSpeed = prefersReducedMotion() ? 0 : 300;
  readonly appName = APP_INFO.name;

  constructor() {
    addIcons({
      close,
      closeOutline,
      informationCircleOutline,
      menuOutline,
      personOutline,
      search,
      searchOutline,
    });
    inject(DestroyRef).onDestroy(() => {
      this.cancelBuild?.();
      this.cancelPictures?.();
    });
  }

  ngOnInit(): void {
    if (this.artists().length === 0) {
      this.getArtists();
      this.getDiscs();
    }
  }

  getArtists(): void {
    this.music.getArtists().subscribe((reply) => {
      this.music.allArtists.set(reply.data);
      this.artists.set(reply.data.slice(0, CAROUSEL_LENGTH));
      this.buildSearchDataIfAwaited();
      this.renderReplyInParts();
    });
  }

  getDiscs(): void {
    this.music.getDiscographies().subscribe((reply) => {
      this.music.allDiscs.set(reply.data);
      this.discs.set(reply.data.slice(0, CAROUSEL_LENGTH));
      // A count that is missing or not a number says nothing about being new.
      this.justcamein.set(
        reply.data.filter(
          (disc) => typeof disc.points === 'number' && disc.points < JUST_CAME_IN_BELOW,
        ),
      );
      this.renderReplyInParts();
      this.buildSearchDataIfAwaited();
    });
  }

  // A search row opens a record by the name that it carries, whichever list it came from.
  goToArtist(artist: CatalogueRecord): void {
    this.navigation.openArtist(artist);
  }

  goToTracklist(discography: CatalogueRecord): void {
    this.navigation.openDiscography(discography);
  }

  async presentActionSheet(): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'Menu',
      buttons: [
        {
          text: 'About Developer',
          icon: 'person-outline',
          handler: () => this.navigation.goTo('developer'),
        },
        {
          text: 'About',
          icon: 'information-circle-outline',
          handler: () => this.navigation.goTo('about'),
        },
        {
          text: 'Cancel',
          icon: 'close',
          role: 'cancel',
          handler: () => console.log('Cancel clicked'),
        },
      ],
    });
    await sheet.present();
  }

  /**
   * Brings the card that keyboard focus moved to into view: the carousel moves by transform,
   * which focus alone does not scroll.
   */
  revealCard(event: FocusEvent): void {
    const carousel = event.currentTarget as CarouselElement;
    const slide = (event.target as Element).closest('swiper-slide');
    const index = slide ? Array.prototype.indexOf.call(carousel.children, slide) : -1;
    if (index >= 0) {
      carousel.swiper?.slideTo(index);
    }
  }

  /**
   * The picture of a card or row, once it may load: at once for the first `atOnce` cards (by
   * `index`), with the sections' first paint for the others; null (no request) until then.
   */
  pictureOf(record: CatalogueRecord, index = 0, atOnce = 0): string | null {
    return this.allPictures() || index < atOnce ? record.picture : null;
  }

  toggleSearchbox(): void {
    this.showSearchbox.update((shown) => !shown);
    this.buildSearchData();
  }

  setFilteredItems(): void {
    this.searchItems.set(this.music.filterItems(this.searchTerm()));
  }

  /** The sections are built from the first artists on; a later reply goes in parts too. */
  private renderReplyInParts(): void {
    if (this.artists().length > 0) {
      this.replyToRender = true;
      this.buildNextPartSoon();
    }
  }

  private buildNextPartSoon(): void {
    this.cancelBuild ??= runUrgentTask(() => {
      this.cancelBuild = undefined;
      this.buildNextPart();
    });
  }

  /**
   * Builds the next part of the sections, and renders it at once, in this task: what the last
   * reply changed (the trending musicians, or the popular cards), the popular discographies,
   * then the just-came-in rows a few at a time. The sections are shown once every part that
   * has its records is built.
   */
  private buildNextPart(): void {
    if (this.replyToRender) {
      this.replyToRender = false;
    } else if (!this.popularBuilt()) {
      this.popularBuilt.set(true);
    } else {
      const all = this.justcamein();
      this.justCameInRows.set(
        this.justCameInVirtual() ? all : all.slice(0, this.justCameInRows().length + ROWS_PER_PART),
      );
    }
    const complete =
      this.popularBuilt() && this.justCameInRows().length === this.justcamein().length;
    if (complete) {
      this.sectionsShown.set(true);
    }
    // The views would refresh by themselves at the next frame; rendering the part here keeps
    // its cost in this task, before the next part's, rather than all parts in one frame.
    this.app.tick();
    if (!complete) {
      this.buildNextPartSoon();
    } else if (!this.allPictures()) {
      this.loadAllPicturesAfterPaint();
    }
  }

  private loadAllPicturesAfterPaint(): void {
    if (this.cancelPictures) {
      return;
    }
    this.cancelPictures = runAfterPaint(() => this.allPictures.set(true));
  }

  /** The search data is built once, from both complete lists, with results for the term. */
  private buildSearchData(): void {
    if (this.music.toSearchData) {
      return;
    }
    this.music.setDataToSearch();
    this.setFilteredItems();
  }

  /**
   * A search opened before the catalogue arrived shows its results as soon as both lists are
   * there, without the user closing and reopening it.
   */
  private buildSearchDataIfAwaited(): void {
    if (this.showSearchbox()) {
      this.buildSearchData();
    }
  }
}
