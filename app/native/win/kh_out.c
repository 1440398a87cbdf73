/* The helper's output: each reply and event one line on stdout, notes on stderr. */
#include "kh.h"
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static HANDLE out_handle;

void kh_out_init(void) {
  out_handle = GetStdHandle(STD_OUTPUT_HANDLE);
}

void kh_send(kj_buf *b) {
  if (b->failed) {
    kb_free(b);
    return;
  }
  kb_raw(b, "\n");
  DWORD done = 0;
  size_t at = 0;
  while (at < b->len) {
    if (!WriteFile(out_handle, b->data + at, (DWORD)(b->len - at), &done, NULL)) ExitProcess(0); /* the agent is gone */
    at += done;
  }
  kb_free(b);
}

void kh_done(long long id) {
  kj_buf b = {0};
  kb_raw(&b, "{\"t\":\"done\",\"id\":");
  kb_int(&b, id);
  kb_raw(&b, "}");
  kh_send(&b);
}

void kh_failed(long long id, const char *message) {
  kj_buf b = {0};
  kb_raw(&b, "{\"t\":\"failed\",\"id\":");
  kb_int(&b, id);
  kb_raw(&b, ",\"message\":");
  kb_str8(&b, message);
  kb_raw(&b, "}");
  kh_send(&b);
}

void kh_failed_win32(long long id, const char *what) {
  char msg[160];
  snprintf(msg, sizeof msg, "%s failed (error %lu)", what, (unsigned long)GetLastError());
  kh_failed(id, msg);
}

void kh_event(const char *json) {
  kj_buf b = {0};
  kb_raw(&b, json);
  kh_send(&b);
}

void kh_note(const char *line) {
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  DWORD done;
  if (err && err != INVALID_HANDLE_VALUE) {
    WriteFile(err, line, (DWORD)strlen(line), &done, NULL);
    WriteFile(err, "\n", 1, &done, NULL);
  }
}

wchar_t *kh_dup16(const kj_val *s) {
  wchar_t *w = malloc((s->len + 1) * sizeof *w);
  if (w) {
    memcpy(w, s->str, s->len * sizeof *w);
    w[s->len] = 0;
  }
  return w;
}

void kh_rect_json(kj_buf *b, const char *name, const RECT *rc) {
  kb_raw(b, ",\"");
  kb_raw(b, name);
  kb_raw(b, "\":{\"x\":");
  kb_int(b, rc->left);
  kb_raw(b, ",\"y\":");
  kb_int(b, rc->top);
  kb_raw(b, ",\"width\":");
  kb_int(b, rc->right - rc->left);
  kb_raw(b, ",\"height\":");
  kb_int(b, rc->bottom - rc->top);
  kb_raw(b, "}");
}
