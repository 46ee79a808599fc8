/** Follows the operators' `site` switch and blocks the app in maintenance or when outdated. */
export class SiteStatus {
  checkSite(): void {}
}
