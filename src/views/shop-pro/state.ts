// What the managers' space holds beside the shop's screen state: the pending pictures of the creation forms and
// the product whose photo picker was opened last. Memory only; back to the start at sign-out.
export const PENDING = {
  /** The uploaded photo and cover of the shop being created; empty for none. */
  NEW_SHOP_PHOTO: '',
  NEW_SHOP_COVER: '',
  /** The uploaded photos of the product being created, in the order they were added. */
  NEW_PROD_PICS: [] as string[],
  /** The managed product whose photos button was tapped last. */
  PHOTO_PID: 0,
  /** Rises at every opening of the new-product sheet: a batch begun for an earlier sheet adds nothing to this one. */
  prodSheet: 0,
};

export function resetPending(): void {
  PENDING.NEW_SHOP_PHOTO = '';
  PENDING.NEW_SHOP_COVER = '';
  PENDING.NEW_PROD_PICS = [];
  PENDING.PHOTO_PID = 0;
  PENDING.prodSheet += 1;
}
