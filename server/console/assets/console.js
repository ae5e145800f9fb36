// The console's one script. A points list's file is sent by the form itself, as its bytes, so that the
// service reads its encoding; nothing is copied into the text box.
