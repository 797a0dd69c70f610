// A line as the screens show it is node data of the connect engine; the screens import it from here.
export * from "./accelerator-home-controllers/node-display";
