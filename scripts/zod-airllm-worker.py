"""ZOD's local GPU model worker.

One long-lived process: request lines (JSON with id, method, params) arrive on
standard input, one reply line per request goes to standard output, and
progress lines ({"zodProgress": true, ...}) go to standard error. Models are
loaded with the AirLLM library and kept loaded between chats. The Hugging Face
token is only handed to the library, never printed.
"""

import json
import os
import sys
import threading
import time

_out_lock = threading.Lock()
_chat_lock = threading.Lock()
_cancel = threading.Event()
_state = {"busy": False, "jobId": "", "model": None, "modelKey": None, "started": time.time()}


def _reply(rid, ok, result=None, error=None):
    msg = {"id": rid, "ok": ok}
    if ok:
        msg["result"] = result if result is not None else {}
    else:
        msg["error"] = str(error or "error")
    with _out_lock:
        sys.stdout.write(json.dumps(msg, ensure_ascii=False) + "\n")
        sys.stdout.flush()


def _progress(percent, stage, message):
    line = {"zodProgress": True, "percent": int(percent), "stage": stage, "message": message, "jobId": _state["jobId"]}
    sys.stderr.write(json.dumps(line, ensure_ascii=False) + "\n")
    sys.stderr.flush()


def _torch_device():
    try:
        import torch  # noqa: F401

        return "cuda" if torch.cuda.is_available() else "cpu"
    except Exception:
        return "cpu"


def _airllm_version():
    try:
        import airllm

        return str(getattr(airllm, "__version__", "")) or "desconocida"
    except Exception:
        return ""


def health(_params):
    return {
        "pid": os.getpid(),
        "python": sys.version.split()[0],
        "airllmVersion": _airllm_version(),
        "airllmAvailable": bool(_airllm_version()),
        "device": _torch_device(),
        "loadedModel": (_state["modelKey"] or ("", ""))[0],
        "busy": _state["busy"],
        "uptimeMs": int((time.time() - _state["started"]) * 1000),
    }


def _load(params):
    from airllm import AutoModel

    repo = str(params.get("repoId") or "").strip()
    if not repo:
        raise ValueError("Falta el modelo (repoId).")
    compression = params.get("compression") or "none"
    shards = str(params.get("layerShardsSavingPath") or "").strip()
    key = (repo, compression, shards)
    if _state["modelKey"] == key and _state["model"] is not None:
        return _state["model"]
    _progress(12, "download", "Descargando o abriendo " + repo + "…")
    kwargs = {}
    if compression in ("4bit", "8bit"):
        kwargs["compression"] = compression
    token = params.get("hfToken") or ""
    if token:
        kwargs["hf_token"] = token
    if shards:
        kwargs["layer_shards_saving_path"] = shards
    if params.get("deleteOriginal") is True:
        kwargs["delete_original"] = True
    _progress(30, "model_load", "Cargando el modelo por capas…")
    model = AutoModel.from_pretrained(repo, **kwargs)
    _state["model"], _state["modelKey"] = model, key
    return model


class _Stop:
    """Ends the generation at the next token once a cancel arrives."""

    def __call__(self, *_args, **_kwargs):
        return _cancel.is_set()


def _criteria():
    try:
        from transformers import StoppingCriteria, StoppingCriteriaList

        class _HFStop(StoppingCriteria):
            def __call__(self, *_a, **_k):
                return _cancel.is_set()

        return StoppingCriteriaList([_HFStop()])
    except Exception:
        return [_Stop()]


def chat(params):
    started = time.time()
    model = _load(params)
    if _cancel.is_set():
        raise RuntimeError("Cancelado")
    _progress(55, "tokenize", "Preparando el texto…")
    max_length = int(params.get("maxLength") or 2048)
    tokens = model.tokenizer([str(params.get("prompt") or "")], return_tensors="pt", return_attention_mask=False, truncation=True, max_length=max_length, padding=False)
    ids = tokens["input_ids"]
    device = _torch_device()
    if device == "cuda" and hasattr(ids, "cuda"):
        ids = ids.cuda()
    _progress(65, "generate", "Generando respuesta…")
    out = model.generate(ids, max_new_tokens=int(params.get("maxNewTokens") or 512), use_cache=True, return_dict_in_generate=True, stopping_criteria=_criteria())
    if _cancel.is_set():
        raise RuntimeError("Cancelado")
    _progress(95, "decode", "Decodificando…")
    seq = out.sequences[0]
    prompt_len = len(ids[0])
    new = seq[prompt_len:]
    text = model.tokenizer.decode(new, skip_special_tokens=True)
    return {"text": text, "device": device, "elapsedMs": int((time.time() - started) * 1000), "promptTokens": prompt_len, "completionTokens": len(new)}


def _run_chat(rid, params):
    with _chat_lock:
        _cancel.clear()
        _state["busy"], _state["jobId"] = True, str(params.get("jobId") or "")
        try:
            _reply(rid, True, chat(params))
        except ImportError as e:
            _reply(rid, False, error="AirLLM no está instalado en este Python: " + str(e)[:300])
        except Exception as e:  # the library's own message, without the token
            msg = str(e)[:800]
            token = params.get("hfToken") or ""
            if token:
                msg = msg.replace(token, "[REDACTED]")
            _reply(rid, False, error=msg or type(e).__name__)
        finally:
            _state["busy"], _state["jobId"] = False, ""
            _cancel.clear()


def cancel(params):
    job = str((params or {}).get("jobId") or "")
    if _state["busy"] and (not job or job == _state["jobId"]):
        _cancel.set()
        return {"cancelled": True}
    return {"cancelled": False}


def main():
    running = []
    for raw in sys.stdin:
        line = raw.strip()
        if not line:
            continue
        try:
            req = json.loads(line)
        except ValueError:
            continue
        if not isinstance(req, dict):
            continue
        rid, method = req.get("id"), req.get("method")
        params = req.get("params") if isinstance(req.get("params"), dict) else {}
        try:
            if method == "chat":
                t = threading.Thread(target=_run_chat, args=(rid, params), daemon=True)
                t.start()
                running.append(t)
            elif method == "health":
                _reply(rid, True, health(params))
            elif method == "cancel":
                _reply(rid, True, cancel(params))
            else:
                _reply(rid, False, error="Método desconocido: " + str(method))
        except Exception as e:
            _reply(rid, False, error=str(e)[:800])
    # The input closed: answer what is still running before leaving.
    for t in running:
        t.join()


if __name__ == "__main__":
    main()
