export { round3, roundHalfAway } from "../../util/rounding";
