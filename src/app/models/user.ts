import { AppSettings } from '../app-settings';

/** A player as the backend describes him to others. */
export interface UserData {
  id: number;
  name: string;
  profile_pic?: string | null;
}

/** The generated robot picture that stands in for a player without a picture. */
export function defaultProfilePic(id: number): string {
  return `${AppSettings.gravatarUrl}/avatar/${id}?d=robohash&s=200`;
}

/** A player as the other players see him. */
export class User {
  id: number;
  name: string;
  private _profilePic: string | null;

  constructor(data: UserData) {
    this.id = data.id;
    this.name = data.name;
    this._profilePic = data.profile_pic ?? null;
  }

  /** The picture's address; the default picture when none was given or it is empty. */
  get profile_pic(): string {
    return this._profilePic || defaultProfilePic(this.id);
  }

  set profile_pic(value: string) {
    this._profilePic = value;
  }

  toJSON(): UserData {
    return { id: this.id, name: this.name, profile_pic: this.profile_pic };
  }
}
