import { User, UserData } from './user';

/** The signed-in player as the backend describes him. */
export interface CurrentUserData extends UserData {
  email: string;
}

/** The signed-in player: a `User` with his email address. */
export class CurrentUser extends User {
  email: string;

  constructor(data: CurrentUserData) {
    super(data);
    this.email = data.email;
  }

  override toJSON(): CurrentUserData {
    return { ...super.toJSON(), email: this.email };
  }
}
