// The real page start, served from this folder.
import "../../../../../src/main";
