/** Start-up puts one in the session owner; its absence tells the router the app has not started. */
export class SystemInfoModel {}
