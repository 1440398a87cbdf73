/* The helper's JSON: a recursive reader over one line, and a growing buffer for replies. */
#include "kh_json.h"

#include <stdlib.h>
#include <string.h>
#include <stdio.h>

#define MAX_DEPTH 16

typedef struct {
  const unsigned char *p, *end;
  const char *why;
} rd;

static void ws(rd *r) {
  while (r->p < r->end && (*r->p == ' ' || *r->p == '\t' || *r->p == '\r' || *r->p == '\n')) r->p++;
}

static int fail(rd *r, const char *why) {
  if (!r->why) r->why = why;
  return -1;
}

static int hex4(rd *r, unsigned *out) {
  unsigned v = 0;
  if (r->end - r->p < 4) return fail(r, "short escape");
  for (int i = 0; i < 4; i++) {
    unsigned c = *r->p++;
    v <<= 4;
    if (c >= '0' && c <= '9') v |= c - '0';
    else if (c >= 'a' && c <= 'f') v |= c - 'a' + 10;
    else if (c >= 'A' && c <= 'F') v |= c - 'A' + 10;
    else return fail(r, "bad escape");
  }
  *out = v;
  return 0;
}

static int push16(uint16_t **s, size_t *len, size_t *cap, uint16_t u) {
  if (*len + 2 > *cap) {
    size_t nc = *cap ? *cap * 2 : 32;
    uint16_t *ns = realloc(*s, nc * sizeof **s);
    if (!ns) return -1;
    *s = ns;
    *cap = nc;
  }
  (*s)[(*len)++] = u;
  return 0;
}

/* One UTF-8 sequence, strictly: no overlong forms, no surrogates, nothing past U+10FFFF. */
static int utf8(rd *r, unsigned *cp) {
  unsigned c = *r->p++;
  int more;
  unsigned min;
  if (c < 0x80) { *cp = c; return 0; }
  if ((c & 0xE0) == 0xC0) { more = 1; c &= 0x1F; min = 0x80; }
  else if ((c & 0xF0) == 0xE0) { more = 2; c &= 0x0F; min = 0x800; }
  else if ((c & 0xF8) == 0xF0) { more = 3; c &= 0x07; min = 0x10000; }
  else return fail(r, "bad UTF-8");
  if (r->end - r->p < more) return fail(r, "bad UTF-8");
  for (int i = 0; i < more; i++) {
    unsigned d = *r->p++;
    if ((d & 0xC0) != 0x80) return fail(r, "bad UTF-8");
    c = (c << 6) | (d & 0x3F);
  }
  if (c < min || c > 0x10FFFF || (c >= 0xD800 && c <= 0xDFFF)) return fail(r, "bad UTF-8");
  *cp = c;
  return 0;
}

static int string(rd *r, uint16_t **out, size_t *outlen) {
  uint16_t *s = NULL;
  size_t len = 0, cap = 0;
  r->p++; /* the opening quote */
  for (;;) {
    if (r->p >= r->end) goto bad;
    unsigned c = *r->p;
    if (c == '"') { r->p++; break; }
    if (c < 0x20) { fail(r, "control character in a string"); goto bad; }
    if (c == '\\') {
      r->p++;
      if (r->p >= r->end) goto bad;
      unsigned e = *r->p++, u;
      switch (e) {
        case '"': u = '"'; break;
        case '\\': u = '\\'; break;
        case '/': u = '/'; break;
        case 'b': u = 8; break;
        case 'f': u = 12; break;
        case 'n': u = 10; break;
        case 'r': u = 13; break;
        case 't': u = 9; break;
        case 'u': if (hex4(r, &u)) goto bad; break;
        default: fail(r, "bad escape"); goto bad;
      }
      if (push16(&s, &len, &cap, (uint16_t)u)) goto nomem;
      continue;
    }
    unsigned cp;
    if (utf8(r, &cp)) goto bad;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      if (push16(&s, &len, &cap, (uint16_t)(0xD800 | (cp >> 10))) || push16(&s, &len, &cap, (uint16_t)(0xDC00 | (cp & 0x3FF)))) goto nomem;
    } else if (push16(&s, &len, &cap, (uint16_t)cp)) goto nomem;
  }
  if (push16(&s, &len, &cap, 0)) goto nomem;
  len--;
  *out = s;
  *outlen = len;
  return 0;
nomem:
  fail(r, "out of memory");
bad:
  free(s);
  return fail(r, "bad string");
}

static int value(rd *r, kj_val *v, int depth);

static int members(rd *r, kj_val *v, int depth, int object) {
  size_t cap = 0;
  char close = object ? '}' : ']';
  r->p++;
  ws(r);
  if (r->p < r->end && *r->p == close) { r->p++; return 0; }
  for (;;) {
    if (v->len == cap) {
      size_t nc = cap ? cap * 2 : 8;
      kj_val *ni = realloc(v->items, nc * sizeof *ni);
      if (!ni) return fail(r, "out of memory");
      v->items = ni;
      if (object) {
        char **nk = realloc(v->keys, nc * sizeof *nk);
        if (!nk) return fail(r, "out of memory");
        v->keys = nk;
      }
      cap = nc;
    }
    ws(r);
    if (object) {
      uint16_t *k;
      size_t kl;
      if (r->p >= r->end || *r->p != '"') return fail(r, "expected a key");
      if (string(r, &k, &kl)) return -1;
      char *key = malloc(kl + 1);
      if (!key) { free(k); return fail(r, "out of memory"); }
      for (size_t i = 0; i < kl; i++) key[i] = k[i] > 0 && k[i] < 0x80 ? (char)k[i] : '\x7f';
      key[kl] = 0;
      free(k);
      v->keys[v->len] = key;
      ws(r);
      if (r->p >= r->end || *r->p != ':') { free(key); return fail(r, "expected a colon"); }
      r->p++;
    }
    memset(&v->items[v->len], 0, sizeof v->items[0]);
    if (value(r, &v->items[v->len], depth + 1)) {
      if (object) free(v->keys[v->len]);
      kj_free(&v->items[v->len]);
      return -1;
    }
    v->len++;
    ws(r);
    if (r->p < r->end && *r->p == ',') { r->p++; continue; }
    if (r->p < r->end && *r->p == close) { r->p++; return 0; }
    return fail(r, "expected a comma");
  }
}

static int number(rd *r, kj_val *v) {
  char tmp[64];
  size_t n = 0;
  while (r->p < r->end && n < sizeof tmp - 1 && strchr("+-0123456789.eE", *r->p)) tmp[n++] = (char)*r->p++;
  tmp[n] = 0;
  char *endp;
  v->num = strtod(tmp, &endp);
  if (n == 0 || *endp) return fail(r, "bad number");
  v->type = KJ_NUM;
  return 0;
}

static int word(rd *r, const char *w) {
  size_t n = strlen(w);
  if ((size_t)(r->end - r->p) < n || memcmp(r->p, w, n)) return fail(r, "bad literal");
  r->p += n;
  return 0;
}

static int value(rd *r, kj_val *v, int depth) {
  if (depth > MAX_DEPTH) return fail(r, "nested too deeply");
  ws(r);
  if (r->p >= r->end) return fail(r, "unexpected end");
  switch (*r->p) {
    case '{': v->type = KJ_OBJ; return members(r, v, depth, 1);
    case '[': v->type = KJ_ARR; return members(r, v, depth, 0);
    case '"': v->type = KJ_STR; return string(r, &v->str, &v->len);
    case 't': v->type = KJ_BOOL; v->boolean = 1; return word(r, "true");
    case 'f': v->type = KJ_BOOL; v->boolean = 0; return word(r, "false");
    case 'n': v->type = KJ_NULL; return word(r, "null");
    default: return number(r, v);
  }
}

int kj_parse(const char *text, size_t n, kj_val *out, const char **why) {
  rd r = { (const unsigned char *)text, (const unsigned char *)text + n, NULL };
  memset(out, 0, sizeof *out);
  if (value(&r, out, 0) == 0) {
    ws(&r);
    if (r.p == r.end) return 0;
    fail(&r, "text after the value");
  }
  kj_free(out);
  if (why) *why = r.why ? r.why : "not JSON";
  return -1;
}

void kj_free(kj_val *v) {
  if (v->type == KJ_ARR || v->type == KJ_OBJ) {
    for (size_t i = 0; i < v->len; i++) {
      kj_free(&v->items[i]);
      if (v->keys) free(v->keys[i]);
    }
  }
  free(v->items);
  free(v->keys);
  free(v->str);
  memset(v, 0, sizeof *v);
}

const kj_val *kj_get(const kj_val *obj, const char *key) {
  if (!obj || obj->type != KJ_OBJ) return NULL;
  for (size_t i = 0; i < obj->len; i++)
    if (strcmp(obj->keys[i], key) == 0) return &obj->items[i];
  return NULL;
}

int kj_int(const kj_val *obj, const char *key, long long lo, long long hi, long long *out) {
  const kj_val *v = kj_get(obj, key);
  if (!v || v->type != KJ_NUM || v->num < (double)lo || v->num > (double)hi || v->num != (double)(long long)v->num) return -1;
  *out = (long long)v->num;
  return 0;
}

const kj_val *kj_str(const kj_val *obj, const char *key) {
  const kj_val *v = kj_get(obj, key);
  return v && v->type == KJ_STR ? v : NULL;
}

void kb_rawn(kj_buf *b, const char *s, size_t n) {
  if (b->failed) return;
  if (b->len + n + 1 > b->cap) {
    size_t nc = b->cap ? b->cap : 256;
    while (nc < b->len + n + 1) nc *= 2;
    char *nd = realloc(b->data, nc);
    if (!nd) { b->failed = 1; return; }
    b->data = nd;
    b->cap = nc;
  }
  memcpy(b->data + b->len, s, n);
  b->len += n;
  b->data[b->len] = 0;
}

void kb_raw(kj_buf *b, const char *s) { kb_rawn(b, s, strlen(s)); }

void kb_int(kj_buf *b, long long v) {
  char tmp[32];
  snprintf(tmp, sizeof tmp, "%lld", v);
  kb_raw(b, tmp);
}

static void esc(kj_buf *b, unsigned u) {
  char tmp[8];
  snprintf(tmp, sizeof tmp, "\\u%04x", u);
  kb_raw(b, tmp);
}

void kb_str16(kj_buf *b, const uint16_t *s, size_t n) {
  kb_raw(b, "\"");
  for (size_t i = 0; i < n; i++) {
    unsigned u = s[i];
    char out[4];
    if (u >= 0xD800 && u <= 0xDBFF && i + 1 < n && s[i + 1] >= 0xDC00 && s[i + 1] <= 0xDFFF) {
      unsigned cp = 0x10000 + ((u - 0xD800) << 10) + (s[i + 1] - 0xDC00);
      i++;
      out[0] = (char)(0xF0 | (cp >> 18));
      out[1] = (char)(0x80 | ((cp >> 12) & 0x3F));
      out[2] = (char)(0x80 | ((cp >> 6) & 0x3F));
      out[3] = (char)(0x80 | (cp & 0x3F));
      kb_rawn(b, out, 4);
    } else if (u >= 0xD800 && u <= 0xDFFF) esc(b, u);
    else if (u == '"') kb_raw(b, "\\\"");
    else if (u == '\\') kb_raw(b, "\\\\");
    else if (u == '\n') kb_raw(b, "\\n");
    else if (u == '\r') kb_raw(b, "\\r");
    else if (u == '\t') kb_raw(b, "\\t");
    else if (u < 0x20 || u == 0x2028 || u == 0x2029) esc(b, u);
    else if (u < 0x80) { out[0] = (char)u; kb_rawn(b, out, 1); }
    else if (u < 0x800) {
      out[0] = (char)(0xC0 | (u >> 6));
      out[1] = (char)(0x80 | (u & 0x3F));
      kb_rawn(b, out, 2);
    } else {
      out[0] = (char)(0xE0 | (u >> 12));
      out[1] = (char)(0x80 | ((u >> 6) & 0x3F));
      out[2] = (char)(0x80 | (u & 0x3F));
      kb_rawn(b, out, 3);
    }
  }
  kb_raw(b, "\"");
}

void kb_str8(kj_buf *b, const char *s) {
  size_t n = strlen(s);
  uint16_t *w = malloc((n + 1) * sizeof *w);
  if (!w) { b->failed = 1; return; }
  for (size_t i = 0; i < n; i++) w[i] = (unsigned char)s[i] < 0x80 ? (uint16_t)(unsigned char)s[i] : '?';
  kb_str16(b, w, n);
  free(w);
}

void kb_free(kj_buf *b) {
  free(b->data);
  memset(b, 0, sizeof *b);
}

static const char B64[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

void kb_base64(kj_buf *b, const unsigned char *d, size_t n) {
  char q[4];
  for (size_t i = 0; i < n; i += 3) {
    unsigned v = (unsigned)d[i] << 16 | (i + 1 < n ? (unsigned)d[i + 1] << 8 : 0) | (i + 2 < n ? d[i + 2] : 0);
    q[0] = B64[v >> 18];
    q[1] = B64[(v >> 12) & 63];
    q[2] = i + 1 < n ? B64[(v >> 6) & 63] : '=';
    q[3] = i + 2 < n ? B64[v & 63] : '=';
    kb_rawn(b, q, 4);
  }
}

static int b64val(uint16_t c) {
  if (c >= 'A' && c <= 'Z') return c - 'A';
  if (c >= 'a' && c <= 'z') return c - 'a' + 26;
  if (c >= '0' && c <= '9') return c - '0' + 52;
  if (c == '+') return 62;
  if (c == '/') return 63;
  return -1;
}

int kj_unbase64(const uint16_t *s, size_t n, unsigned char **out, size_t *outlen) {
  if (n % 4) return -1;
  size_t pad = n && s[n - 1] == '=' ? (s[n - 2] == '=' ? 2 : 1) : 0;
  unsigned char *o = malloc(n / 4 * 3 + 1);
  if (!o) return -1;
  size_t k = 0;
  for (size_t i = 0; i < n; i += 4) {
    int v[4];
    for (int j = 0; j < 4; j++) {
      int last = i + 4 == n;
      v[j] = last && j >= 4 - (int)pad ? 0 : b64val(s[i + j]);
      if (v[j] < 0) { free(o); return -1; }
    }
    unsigned w = (unsigned)v[0] << 18 | (unsigned)v[1] << 12 | (unsigned)v[2] << 6 | (unsigned)v[3];
    o[k++] = (unsigned char)(w >> 16);
    o[k++] = (unsigned char)(w >> 8);
    o[k++] = (unsigned char)w;
  }
  *out = o;
  *outlen = k - pad;
  return 0;
}
