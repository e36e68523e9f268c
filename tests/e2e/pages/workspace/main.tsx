// The real page start: outside the desktop shell it is the editor with its header, sidebar and home screen.
import "../../../../src/main";
