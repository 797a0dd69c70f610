// Paints the member tab's table backdrop (the tab's hero, the first-charge popup and gift ball come
// from scripts/render-brand-pictures.mjs). Run with `npx tsx scripts/make-membership-assets.ts`; the
// file is committed.
import { writeFileSync } from "node:fs";
import { paintPng } from "../standin/png";

const v2 = new URL("../public/assets/image/accelerator/v2/", import.meta.url);

// Table backdrop of the member column: a warm gold wash.
writeFileSync(new URL("member_table_bg.png", v2), paintPng(128, 400, [74, 54, 30], [36, 26, 52]));
