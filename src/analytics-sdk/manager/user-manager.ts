/** User types reported with page views and the report parameters. */
export const UserTypeEnum = {
  vip: "vip",
  normal: "normal",
} as const;
export type UserTypeEnum = (typeof UserTypeEnum)[keyof typeof UserTypeEnum];

/** Holds the current user type, "normal" until a login says otherwise. */
export class UserManager {
  static readonly instance = new UserManager();
  private _userType: string = UserTypeEnum.normal;

  private constructor() {}

  get userType(): string {
    return this._userType;
  }

  updateUserType(type: string): void {
    if (type !== this._userType) this._userType = type;
  }
}
