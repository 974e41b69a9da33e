"""A stand-in for the AirLLM library in tests: the same calls the worker
makes (AutoModel.from_pretrained, model.tokenizer, model.generate), with
characters as tokens and an echo as the answer. ZOD_FAKE_AIRLLM_TOKEN_DELAY
slows each token so a cancel can land mid-generation."""

import os
import time

__version__ = "2.11.0-fake"


class _Out:
    def __init__(self, sequences):
        self.sequences = sequences


class _Tokenizer:
    def __call__(self, texts, **_kwargs):
        return {"input_ids": [[ord(c) for c in texts[0]][: _kwargs.get("max_length", 2048)]]}

    def decode(self, ids, **_kwargs):
        return "".join(chr(i) for i in ids)


class _Model:
    def __init__(self, repo, kwargs):
        self.repo = repo
        self.kwargs = kwargs
        self.tokenizer = _Tokenizer()

    def generate(self, ids, max_new_tokens=16, stopping_criteria=(), **_kwargs):
        prompt = self.tokenizer.decode(ids[0])
        answer = "Respuesta de " + self.repo + " (" + str(len(prompt)) + " caracteres)"
        seq = list(ids[0])
        delay = float(os.environ.get("ZOD_FAKE_AIRLLM_TOKEN_DELAY") or 0)
        for ch in answer[:max_new_tokens]:
            seq.append(ord(ch))
            if delay:
                time.sleep(delay)
            if any(c(seq, None) for c in stopping_criteria):
                break
        return _Out([seq])


class AutoModel:
    @staticmethod
    def from_pretrained(repo, **kwargs):
        return _Model(repo, kwargs)
