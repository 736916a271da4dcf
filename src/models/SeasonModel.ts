import type { EpisodeModel } from './EpisodeModel';

/** One season of a series: its number (the key in the `episodes` object) and its episodes. */
export class SeasonModel {
  readonly season: string;
  readonly episodes: readonly EpisodeModel[];

  constructor(fields: { season: string; episodes: readonly EpisodeModel[] }) {
    this.season = fields.season;
    this.episodes = Object.freeze([...fields.episodes]);
    Object.freeze(this);
  }
}
